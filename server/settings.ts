import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { parseSettings, SETTING_KEYS, type SettingKey, type Settings as ClientSettings } from '../src/contract/settings';
import { isWellFormed } from './text';
import { STORAGE_KEY } from './photoStorage';

export interface Settings {
  PORT: number;
  HOST: string;
  MQTT_WS_PORT: number;
  /** Largest MQTT packet the broker reads; a larger one closes the connection. */
  MQTT_MAX_PACKET: number;
  /** How often open broker connections are checked against the current sign-in and project roles. */
  MQTT_RECHECK_MS: number;
  /** Interval of the simulated weighbridges' live readings. */
  WEIGHBRIDGE_TICK_MS: number;
  /** Time a simulated weighbridge takes to carry out a gate or zero command. */
  DEVICE_EVENT_DELAY_MS: number;
  /** Operation passwords the seeded weighbridges start with (stored hashed). */
  DEVICE_GATE_PASSWORD: string;
  DEVICE_ZERO_PASSWORD: string;
  DATA_DIR: string;
  /** Built client; a relative path is taken from the project root, not the working directory. */
  CLIENT_DIR: string;
  DEMO_ACCOUNT: string;
  DEMO_PASSWORD: string;
  DEV_TOOLS: boolean;
  LOG_LEVEL: string;
  BODY_LIMIT: number;
  PUSH_PATH: string;
  PUSH_PING_MS: number;
  PUSH_MAX_FRAME: number;
  /** Push sockets (and bound registration ids) one account may hold at a time. */
  PUSH_MAX_PER_USER: number;
  /** Push sockets from one remote address, signed in or not. */
  PUSH_MAX_PER_ADDRESS: number;
  /** hello frames one socket may send; the socket is dropped after that. */
  PUSH_MAX_HELLOS: number;
  /** A socket that has not said a valid hello by then is closed. */
  PUSH_HELLO_TIMEOUT_MS: number;
  /** Remote addresses (CIDR ranges) the development endpoints answer. */
  DEV_TRUSTED: string[];
  /** Origins of the installed app (it runs from its own), let call this cloud across origins. */
  APP_ORIGINS: string[];
  /** This cloud's address as phones reach it; when set, picture and clip addresses are answered on it, not relative. */
  PUBLIC_URL: string;
  /** When set, a request with this value in X-Dev-Key reaches the development endpoints from anywhere. */
  DEV_KEY: string;
  /** A token older than this is answered like a retired one. */
  TOKEN_LIFETIME_S: number;
  /** Whole request (headers and body) must arrive within this. */
  REQUEST_TIMEOUT_MS: number;
  HEADERS_TIMEOUT_MS: number;
  KEEP_ALIVE_TIMEOUT_MS: number;
  /** A connection with no traffic for this long is closed. */
  IDLE_TIMEOUT_MS: number;
  MAX_CONNECTIONS: number;
  MAX_CONNECTIONS_PER_ADDRESS: number;
  /** Failed logins per account or address before the throttle starts. */
  LOGIN_FREE_FAILURES: number;
  /** Tries per account or address in any minute once throttled. */
  LOGIN_TRIES_PER_MINUTE: number;
  /** Failures older than this are forgotten. */
  LOGIN_FAILURE_WINDOW_S: number;
  /** A throttled try is answered after this delay, so a flood costs the flooder time, not us. */
  LOGIN_THROTTLE_DELAY_MS: number;
  /** Unknown project codes per account or address before the code throttle starts. */
  CODE_FREE_FAILURES: number;
  /** Code tries per account or address in any minute once throttled. */
  CODE_TRIES_PER_MINUTE: number;
  /** Unknown codes older than this are forgotten. */
  CODE_FAILURE_WINDOW_S: number;
  /** Password hashes computed at once; the rest of the worker pool stays free for files. */
  HASH_CONCURRENCY: number;
  /** How long an exported spreadsheet can be fetched. */
  EXCEL_LIFETIME_S: number;
  /** The camera cloud's app secret: never published, added by the token path for a signed-in user. Empty: the data folder's own. */
  CAMERA_APP_SECRET: string;
  /** The photo storage's account keys: they sign upload tokens and never leave the stand-in. Empty: fresh ones each start. */
  STORAGE_ACCESS_KEY: string;
  STORAGE_SECRET_KEY: string;
  /** Largest photo the storage takes. */
  STORAGE_MAX_BYTES: number;
  /** How long an upload token may be used. */
  STORAGE_TOKEN_LIFETIME_S: number;
  /** Connections the broker port holds at once, beside the API's MAX_CONNECTIONS. */
  MQTT_MAX_CONNECTIONS: number;
  /** A broker connection must finish its WebSocket request and MQTT CONNECT within this. */
  MQTT_CONNECT_TIMEOUT_MS: number;
  /** Broker sessions one account holds at once; a new one closes the oldest. */
  MQTT_MAX_PER_USER: number;
  /** Largest PUBLISH a phone may send: commands are small. */
  MQTT_MAX_COMMAND: number;
  /** Rows of one kind (usage log, feedback, count task, ...) one account may add a minute, and a day. */
  WRITE_ROWS_PER_MINUTE: number;
  WRITE_ROWS_PER_DAY: number;
  /** Bytes of one kind of row one account may add a day. */
  WRITE_BYTES_PER_DAY: number;
  /** Code requests, registrations and resets one address may send a minute (before any phone is looked up). */
  ACCOUNT_TRIES_PER_MINUTE: number;
  /** Upload tokens one account may get a minute, and a day. */
  UPLOADS_PER_MINUTE: number;
  UPLOADS_PER_DAY: number;
  /** A write, look-up or upload refused by its allowance is answered after this delay, so a flood costs the flooder time. */
  ALLOWANCE_DELAY_MS: number;
  /** Threads that decode and count photos, off the event loop. */
  COUNT_WORKERS: number;
  /** Counting jobs waiting for a thread; beyond this a job is answered busy. */
  COUNT_QUEUE: number;
  /** Counting jobs one address may start a minute. */
  COUNT_PER_ADDRESS_PER_MINUTE: number;

  // Published to the client through /config.json.
  EVN: string;
  EVN_DOMAIN: Record<string, string>;
  COUNT_URL: string;
  WEB_API_URL: string;
  PRIVACY_URL: string;
  HOTLINE: string;
  ABOUT_TEXT: string;
  ABOUT_PHONE: string;
  ABOUT_ADDRESS: string;
  APP_NAME: string;
  PUSH_URL: string;
  PUSH_APP_KEY: string;
  PUSH_CHANNEL: string;
  BROKER_HOST: string;
  /** null: publish MQTT_WS_PORT, so the client always finds the broker we run. */
  BROKER_PORT: number | null;
  BROKER_USERNAME: string;
  SUNLOGIN_STORE_URL: string;
  SUNLOGIN_DOWNLOAD_URL: string;
  CAMERA_HOST: string;
  CAMERA_APP_KEY: string;
  PLAYER_URL: string;
  STORAGE_BUCKET: string;
  STORAGE_PUBLIC_BASE: string;
  STORAGE_UPLOAD_URL: string;
}

type Parser<T> = (raw: string, key: string) => T;

const text: Parser<string> = (raw) => raw;

const integer = (min: number, max: number): Parser<number> => (raw, key) => {
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} must be an integer from ${min} to ${max}`);
  }
  return n;
};

const port = integer(0, 65535);

const flag: Parser<boolean> = (raw, key) => {
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off', ''].includes(raw.toLowerCase())) return false;
  throw new Error(`${key} must be 1 or 0`);
};

const hex24: Parser<string> = (raw, key) => {
  if (!/^[0-9a-f]{24}$/i.test(raw)) throw new Error(`${key} must be 24 hex characters`);
  return raw;
};

const urlPath: Parser<string> = (raw, key) => {
  if (!raw.startsWith('/')) throw new Error(`${key} must start with /`);
  return raw;
};

/** Comma-separated CIDR ranges ("127.0.0.0/8,::1"); a bare address is a range of one. */
const cidrList: Parser<string[]> = (raw, key) => {
  const ranges = raw.split(',').map((r) => r.trim()).filter(Boolean);
  for (const range of ranges) {
    const [address, prefix, extra] = range.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? (family === 6 ? 128 : 32) : Number(prefix);
    if (!family || extra !== undefined || !Number.isInteger(bits) || bits < 0 || bits > (family === 6 ? 128 : 32)
      || (prefix !== undefined && !/^\d+$/.test(prefix))) {
      throw new Error(`${key} must be comma-separated addresses or CIDR ranges, not "${range}"`);
    }
  }
  return ranges;
};

/** Comma-separated origins, each a scheme and host (and port) alone, as a browser sends it in Origin. */
const originList: Parser<string[]> = (raw, key) => {
  const origins = raw.split(',').map((o) => o.trim()).filter(Boolean);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(origin) && !/^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(origin)) {
      throw new Error(`${key} must be comma-separated origins such as https://localhost, not "${origin}"`);
    }
  }
  return origins;
};

/** Empty, or an http(s) origin with an optional base path, kept without its trailing slash. */
const publicUrl: Parser<string> = (raw, key) => {
  if (raw === '') return '';
  if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9._~-]+)*\/*$/.test(raw) && !/^https?:\/\/\[[0-9a-fA-F:.]+\](:\d{1,5})?(\/[A-Za-z0-9._~-]+)*\/*$/.test(raw)) {
    throw new Error(`${key} must be an http(s) address such as https://cloud.example.com, not "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
};

const storageKey: Parser<string> = (raw, key) => {
  if (raw !== '' && !STORAGE_KEY.test(raw)) throw new Error(`${key} must be 40 letters, digits, "_" or "-" (or empty for a fresh one each start)`);
  return raw;
};

const domains: Parser<Record<string, string>> = (raw, key) => {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(`${key} must be JSON text`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)
    || !Object.values(value).every((v) => typeof v === 'string')) {
    throw new Error(`${key} must be a JSON object of texts`);
  }
  return value as Record<string, string>;
};

const PARSERS: { [K in keyof Settings]: Parser<Settings[K]> } = {
  PORT: port,
  HOST: text,
  MQTT_WS_PORT: port,
  MQTT_MAX_PACKET: integer(256, 1 << 20),
  MQTT_RECHECK_MS: integer(10, 600_000),
  WEIGHBRIDGE_TICK_MS: integer(20, 60_000),
  DEVICE_EVENT_DELAY_MS: integer(0, 60_000),
  DEVICE_GATE_PASSWORD: text,
  DEVICE_ZERO_PASSWORD: text,
  DATA_DIR: text,
  CLIENT_DIR: text,
  DEMO_ACCOUNT: text,
  DEMO_PASSWORD: text,
  DEV_TOOLS: flag,
  LOG_LEVEL: text,
  BODY_LIMIT: integer(1, 1 << 30),
  PUSH_PATH: urlPath,
  PUSH_PING_MS: integer(10, 3_600_000),
  PUSH_MAX_FRAME: integer(256, 1 << 24),
  PUSH_MAX_PER_USER: integer(1, 1000),
  PUSH_MAX_PER_ADDRESS: integer(1, 100_000),
  PUSH_MAX_HELLOS: integer(1, 100),
  PUSH_HELLO_TIMEOUT_MS: integer(10, 600_000),
  DEV_TRUSTED: cidrList,
  APP_ORIGINS: originList,
  PUBLIC_URL: publicUrl,
  DEV_KEY: text,
  TOKEN_LIFETIME_S: integer(1, 10 * 365 * 24 * 3600),
  REQUEST_TIMEOUT_MS: integer(10, 3_600_000),
  HEADERS_TIMEOUT_MS: integer(10, 3_600_000),
  KEEP_ALIVE_TIMEOUT_MS: integer(10, 3_600_000),
  IDLE_TIMEOUT_MS: integer(10, 3_600_000),
  MAX_CONNECTIONS: integer(1, 1_000_000),
  MAX_CONNECTIONS_PER_ADDRESS: integer(1, 1_000_000),
  LOGIN_FREE_FAILURES: integer(1, 1000),
  LOGIN_TRIES_PER_MINUTE: integer(1, 1000),
  LOGIN_FAILURE_WINDOW_S: integer(60, 7 * 24 * 3600),
  LOGIN_THROTTLE_DELAY_MS: integer(0, 60_000),
  CODE_FREE_FAILURES: integer(1, 1000),
  CODE_TRIES_PER_MINUTE: integer(1, 1000),
  CODE_FAILURE_WINDOW_S: integer(60, 7 * 24 * 3600),
  HASH_CONCURRENCY: integer(1, 64),
  EXCEL_LIFETIME_S: integer(10, 7 * 24 * 3600),
  CAMERA_APP_SECRET: (raw, key) => {
    if (raw !== '' && !/^[0-9a-f]{32}$/.test(raw)) throw new Error(`${key} must be 32 lowercase hex characters (or empty for the data folder's own)`);
    return raw;
  },
  STORAGE_ACCESS_KEY: storageKey,
  STORAGE_SECRET_KEY: storageKey,
  STORAGE_MAX_BYTES: integer(1024, 100 * 1024 * 1024),
  STORAGE_TOKEN_LIFETIME_S: integer(10, 24 * 3600),
  MQTT_MAX_CONNECTIONS: integer(1, 1_000_000),
  MQTT_CONNECT_TIMEOUT_MS: integer(10, 3_600_000),
  MQTT_MAX_PER_USER: integer(1, 1000),
  MQTT_MAX_COMMAND: integer(64, 1 << 20),
  WRITE_ROWS_PER_MINUTE: integer(1, 100_000),
  WRITE_ROWS_PER_DAY: integer(1, 10_000_000),
  WRITE_BYTES_PER_DAY: integer(1024, 1 << 30),
  ACCOUNT_TRIES_PER_MINUTE: integer(1, 100_000),
  UPLOADS_PER_MINUTE: integer(1, 100_000),
  UPLOADS_PER_DAY: integer(1, 10_000_000),
  ALLOWANCE_DELAY_MS: integer(0, 60_000),
  COUNT_WORKERS: integer(1, 16),
  COUNT_QUEUE: integer(0, 1000),
  COUNT_PER_ADDRESS_PER_MINUTE: integer(1, 10_000),
  EVN: text,
  EVN_DOMAIN: domains,
  COUNT_URL: text,
  WEB_API_URL: text,
  PRIVACY_URL: text,
  HOTLINE: text,
  ABOUT_TEXT: text,
  ABOUT_PHONE: text,
  ABOUT_ADDRESS: text,
  APP_NAME: text,
  PUSH_URL: text,
  PUSH_APP_KEY: hex24,
  PUSH_CHANNEL: hex24,
  BROKER_HOST: text,
  BROKER_PORT: (raw, key) => (raw === '' ? null : port(raw, key)),
  BROKER_USERNAME: text,
  SUNLOGIN_STORE_URL: text,
  SUNLOGIN_DOWNLOAD_URL: text,
  CAMERA_HOST: text,
  CAMERA_APP_KEY: text,
  PLAYER_URL: text,
  STORAGE_BUCKET: text,
  STORAGE_PUBLIC_BASE: text,
  STORAGE_UPLOAD_URL: text,
};

export function readDefaults(): Settings {
  return JSON.parse(readFileSync(new URL('./defaults.json', import.meta.url), 'utf8')) as Settings;
}

/** Settings from the environment; every unset variable keeps its value from defaults.json. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings = readDefaults();
  const target = settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(PARSERS) as (keyof Settings)[]) {
    const raw = env[key];
    if (raw !== undefined) target[key] = PARSERS[key](raw, key);
  }
  return settings;
}

/** Cross-field checks, run on the final settings (environment plus any overrides). */
export function checkSettings(settings: Settings): void {
  if (!Object.hasOwn(settings.EVN_DOMAIN, settings.EVN)) {
    throw new Error(`EVN "${settings.EVN}" is not a key of EVN_DOMAIN`);
  }
  if (settings.DEMO_ACCOUNT === '' || settings.DEMO_PASSWORD === '') {
    throw new Error('DEMO_ACCOUNT and DEMO_PASSWORD must not be empty');
  }
  if (!isWellFormed(settings.DEMO_ACCOUNT) || !isWellFormed(settings.DEMO_PASSWORD)) {
    throw new Error('DEMO_ACCOUNT and DEMO_PASSWORD must be well-formed text');
  }
  // Node refuses a header time-out longer than the request time-out.
  if (settings.HEADERS_TIMEOUT_MS > settings.REQUEST_TIMEOUT_MS) {
    throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  if (settings.DEV_KEY !== '' && settings.DEV_KEY.length < 16) {
    throw new Error('DEV_KEY must be at least 16 characters (or empty for none)');
  }
  if (settings.DEVICE_GATE_PASSWORD === '' || settings.DEVICE_ZERO_PASSWORD === '') {
    throw new Error('DEVICE_GATE_PASSWORD and DEVICE_ZERO_PASSWORD must not be empty');
  }
  // The client refuses to start on a settings file it cannot read: refuse here first.
  parseSettings(clientConfig(settings));
}

/** The client's settings file, built from the client's own key list; each key is one of ours too. */
export function clientConfig(settings: Settings): ClientSettings {
  const published: Partial<Record<SettingKey, unknown>> = {};
  for (const key of SETTING_KEYS) published[key] = settings[key];
  published.BROKER_PORT = settings.BROKER_PORT ?? settings.MQTT_WS_PORT;
  return published as ClientSettings;
}
