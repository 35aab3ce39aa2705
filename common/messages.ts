// Placeholder until the window message catalogue is written out type by type.
export type WindowMessage = { readonly type: string } & Record<string, unknown>;
