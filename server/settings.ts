import { readFileSync } from 'node:fs';

export interface Settings {
  PORT: number;
  HOST: string;
  MQTT_WS_PORT: number;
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

  // Published to the client through /config.json.
  EVN: string;
  EVN_DOMAIN: Record<string, string>;
  COUNT_URL: string;
  WEB_API_URL: string;
  PRIVACY_URL: string;
  HOTLINE: string;
  ABOUT_TEXT: string;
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
}

export const CLIENT_CONFIG_KEYS = [
  'EVN', 'EVN_DOMAIN', 'COUNT_URL', 'WEB_API_URL', 'PRIVACY_URL', 'HOTLINE', 'ABOUT_TEXT', 'APP_NAME',
  'PUSH_URL', 'PUSH_APP_KEY', 'PUSH_CHANNEL', 'BROKER_HOST', 'BROKER_PORT',
  'BROKER_USERNAME', 'SUNLOGIN_STORE_URL', 'SUNLOGIN_DOWNLOAD_URL', 'CAMERA_HOST', 'CAMERA_APP_KEY', 'PLAYER_URL', 'STORAGE_BUCKET', 'STORAGE_PUBLIC_BASE',
] as const;

export type ClientConfig = { [K in (typeof CLIENT_CONFIG_KEYS)[number]]: K extends 'BROKER_PORT' ? number : Settings[K] };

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
  EVN: text,
  EVN_DOMAIN: domains,
  COUNT_URL: text,
  WEB_API_URL: text,
  PRIVACY_URL: text,
  HOTLINE: text,
  ABOUT_TEXT: text,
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
}

export function clientConfig(settings: Settings): ClientConfig {
  return {
    EVN: settings.EVN,
    EVN_DOMAIN: settings.EVN_DOMAIN,
    COUNT_URL: settings.COUNT_URL,
    WEB_API_URL: settings.WEB_API_URL,
    PRIVACY_URL: settings.PRIVACY_URL,
    HOTLINE: settings.HOTLINE,
    ABOUT_TEXT: settings.ABOUT_TEXT,
    APP_NAME: settings.APP_NAME,
    PUSH_URL: settings.PUSH_URL,
    PUSH_APP_KEY: settings.PUSH_APP_KEY,
    PUSH_CHANNEL: settings.PUSH_CHANNEL,
    BROKER_HOST: settings.BROKER_HOST,
    BROKER_PORT: settings.BROKER_PORT ?? settings.MQTT_WS_PORT,
    BROKER_USERNAME: settings.BROKER_USERNAME,
    SUNLOGIN_STORE_URL: settings.SUNLOGIN_STORE_URL,
    SUNLOGIN_DOWNLOAD_URL: settings.SUNLOGIN_DOWNLOAD_URL,
    CAMERA_HOST: settings.CAMERA_HOST,
    CAMERA_APP_KEY: settings.CAMERA_APP_KEY,
    PLAYER_URL: settings.PLAYER_URL,
    STORAGE_BUCKET: settings.STORAGE_BUCKET,
    STORAGE_PUBLIC_BASE: settings.STORAGE_PUBLIC_BASE,
  };
}
