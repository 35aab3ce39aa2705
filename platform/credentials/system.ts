import { AsyncEntry } from "@napi-rs/keyring";
import { log } from "../logger/index.js";
import type { CredentialStore } from "./credentials.js";

/** Secrets held in memory only; gone when the process ends. Also the fake of the protected store. */
export class SessionCredentialStore implements CredentialStore {
  private readonly secrets = new Map<string, string>();

  async get(account: string): Promise<string | null> {
    return this.secrets.get(account) ?? null;
  }
  async set(account: string, secret: string): Promise<void> {
    this.secrets.set(account, secret);
  }
  async delete(account: string): Promise<void> {
    this.secrets.delete(account);
  }
  isPersistent(): boolean {
    return false;
  }
}

/** The operating system's protected store, through the keyring library. */
export class KeyringCredentialStore implements CredentialStore {
  constructor(private readonly service: string) {}

  async get(account: string): Promise<string | null> {
    return (await new AsyncEntry(this.service, account).getPassword()) ?? null;
  }
  async set(account: string, secret: string): Promise<void> {
    await new AsyncEntry(this.service, account).setPassword(secret);
  }
  async delete(account: string): Promise<void> {
    try {
      await new AsyncEntry(this.service, account).deletePassword();
    } catch (error) {
      // deleting what was never stored is not a failure of the store
      if (!/no (matching )?entry/i.test(String((error as Error)?.message))) throw error;
    }
  }
  isPersistent(): boolean {
    return true;
  }
}

/**
 * Uses the protected store while it works. On its first failure the store switches for good to
 * secrets held for this session only (never written in the clear anywhere) and calls
 * `onFallback` once, so the user can be told.
 */
export class FallbackCredentialStore implements CredentialStore {
  private readonly session = new SessionCredentialStore();
  private failed = false;

  constructor(
    private readonly protectedStore: CredentialStore,
    private readonly onFallback: (error: unknown) => void = () => {},
  ) {}

  async get(account: string): Promise<string | null> {
    return this.attempt(
      () => this.protectedStore.get(account),
      () => this.session.get(account),
    );
  }
  async set(account: string, secret: string): Promise<void> {
    await this.session.set(account, secret);
    await this.attempt(
      () => this.protectedStore.set(account, secret),
      async () => {},
    );
  }
  async delete(account: string): Promise<void> {
    await this.session.delete(account);
    await this.attempt(
      () => this.protectedStore.delete(account),
      async () => {},
    );
  }
  isPersistent(): boolean {
    return !this.failed;
  }

  private async attempt<T>(primary: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    if (!this.failed) {
      try {
        return await primary();
      } catch (error) {
        this.failed = true;
        log.error("Protected credential store unavailable, keeping secrets for this session only:", error);
        try {
          this.onFallback(error);
        } catch {
          // telling the user must not break the caller
        }
      }
    }
    return fallback();
  }
}

export function createCredentialStore(
  service: string,
  onFallback?: (error: unknown) => void,
): CredentialStore {
  return new FallbackCredentialStore(new KeyringCredentialStore(service), onFallback);
}
