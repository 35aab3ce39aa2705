// Placeholder until the preferences record is written out field by field.
export type Preferences = Record<string, unknown>;
export type InstallationRecord = Record<string, unknown> & { uuid?: string };
