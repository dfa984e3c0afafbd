import type { CredentialStore, KeyValueStorage } from '@/platform/types';

export interface AccountInfo {
  username: string;
  password: string;
  rememberChecked: boolean;
}

export interface Project {
  projectName: string;
  projectId: number | string;
  roleId: number | string | null | undefined;
}

export interface SessionSchema {
  access_token: string;
  accountInfo: AccountInfo;
  projectObj: Project;
  permissions: string[] | '';
  yingshiToken: string;
  leadAni: string;
  userTime: string;
  provinceText: string;
  AjpushId: string;
}

export type SessionKey = keyof SessionSchema;

// These live only in the credential store; the rest of the app reads them like any other key.
const SECRET_KEYS = new Set<SessionKey>(['access_token', 'userTime']);
const PASSWORD_SECRET = 'accountInfo.password';

/**
 * The session store: JSON values in key-value storage, secrets in the credential store.
 * Secrets are loaded once at start and cached, so reads stay synchronous; writes to the
 * credential store are queued so they land in the order they were made.
 */
export class SessionStore {
  private secrets = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly kv: KeyValueStorage,
    private readonly vault: CredentialStore,
  ) {}

  async load(): Promise<void> {
    try {
      const all = await this.vault.getAll();
      this.secrets = new Map(Object.entries(all));
    } catch {
      // An unreadable credential store means signed out, never a broken start.
      this.secrets = new Map();
    }
  }

  /** Resolves when every queued write to the credential store has landed. */
  flush(): Promise<void> {
    return this.writes;
  }

  get<K extends SessionKey>(key: K): SessionSchema[K] | undefined {
    if (SECRET_KEYS.has(key)) return this.secrets.get(key) as SessionSchema[K] | undefined;
    const raw = this.kv.getItem(key);
    if (raw === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return undefined;
    }
    if (key === 'accountInfo' && typeof value === 'object' && value !== null) {
      return { ...(value as object), password: this.secrets.get(PASSWORD_SECRET) ?? '' } as SessionSchema[K];
    }
    return value as SessionSchema[K];
  }

  set<K extends SessionKey>(key: K, value: SessionSchema[K]): void {
    if (SECRET_KEYS.has(key)) {
      this.putSecret(key, value as string);
      return;
    }
    if (key === 'accountInfo') {
      const { password, ...rest } = value as AccountInfo;
      this.putSecret(PASSWORD_SECRET, password);
      this.kv.setItem(key, JSON.stringify(rest));
      return;
    }
    this.kv.setItem(key, JSON.stringify(value));
  }

  clear(): void {
    for (const k of this.kv.keys()) this.kv.removeItem(k);
    this.secrets.clear();
    this.queue(() => this.vault.clear());
  }

  private putSecret(name: string, value: string): void {
    if (value === '' || value === undefined) {
      this.secrets.delete(name);
      this.queue(() => this.vault.remove(name));
    } else {
      this.secrets.set(name, value);
      this.queue(() => this.vault.set(name, value));
    }
  }

  private queue(op: () => Promise<void>): void {
    this.writes = this.writes.then(op).catch((e: unknown) => {
      console.error('credential store write failed', e instanceof Error ? e.name : 'error');
    });
  }
}
