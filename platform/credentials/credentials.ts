/** Where secrets (the proxy password) are kept, protected by the operating system where it can. */
export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
  /** False when no protected store works and secrets live only as long as this process. */
  isPersistent(): boolean;
}
