// Runtime settings, loaded from /config.json before the first screen opens.

export type EnvKey = 'dev' | 'test' | 'prod';

export interface Settings {
  EVN: EnvKey;
  EVN_DOMAIN: Record<EnvKey, string>;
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
  BROKER_PORT: number;
  BROKER_USERNAME: string;
  SUNLOGIN_STORE_URL: string;
  SUNLOGIN_DOWNLOAD_URL: string;
  CAMERA_HOST: string;
  CAMERA_APP_KEY: string;
  PLAYER_URL: string;
  STORAGE_BUCKET: string;
  STORAGE_PUBLIC_BASE: string;
}

const ENV_KEYS: EnvKey[] = ['dev', 'test', 'prod'];

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new Error(`setting ${name} missing`);
  return v;
}

/** Checks the settings document; a broken deployment should fail loudly at start, not on the first request. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null) throw new Error('settings are not an object');
  const r = raw as Record<string, unknown>;
  const domain = r.EVN_DOMAIN as Record<string, unknown> | undefined;
  if (typeof domain !== 'object' || domain === null) throw new Error('setting EVN_DOMAIN missing');
  const EVN = text(r.EVN, 'EVN') as EnvKey;
  if (!ENV_KEYS.includes(EVN)) throw new Error(`setting EVN has unknown value ${EVN}`);
  return {
    EVN,
    EVN_DOMAIN: { dev: text(domain.dev, 'EVN_DOMAIN.dev'), test: text(domain.test, 'EVN_DOMAIN.test'), prod: text(domain.prod, 'EVN_DOMAIN.prod') },
    COUNT_URL: text(r.COUNT_URL, 'COUNT_URL'),
    WEB_API_URL: text(r.WEB_API_URL, 'WEB_API_URL'),
    PRIVACY_URL: text(r.PRIVACY_URL, 'PRIVACY_URL'),
    HOTLINE: text(r.HOTLINE, 'HOTLINE'),
    ABOUT_TEXT: text(r.ABOUT_TEXT, 'ABOUT_TEXT'),
    APP_NAME: text(r.APP_NAME, 'APP_NAME'),
    PUSH_URL: text(r.PUSH_URL, 'PUSH_URL'),
    PUSH_APP_KEY: text(r.PUSH_APP_KEY, 'PUSH_APP_KEY'),
    PUSH_CHANNEL: text(r.PUSH_CHANNEL, 'PUSH_CHANNEL'),
    BROKER_HOST: typeof r.BROKER_HOST === 'string' ? r.BROKER_HOST : '',
    BROKER_PORT: typeof r.BROKER_PORT === 'number' ? r.BROKER_PORT : 52001,
    BROKER_USERNAME: text(r.BROKER_USERNAME, 'BROKER_USERNAME'),
    SUNLOGIN_STORE_URL: text(r.SUNLOGIN_STORE_URL, 'SUNLOGIN_STORE_URL'),
    SUNLOGIN_DOWNLOAD_URL: text(r.SUNLOGIN_DOWNLOAD_URL, 'SUNLOGIN_DOWNLOAD_URL'),
    CAMERA_HOST: text(r.CAMERA_HOST, 'CAMERA_HOST'),
    CAMERA_APP_KEY: text(r.CAMERA_APP_KEY, 'CAMERA_APP_KEY'),
    PLAYER_URL: text(r.PLAYER_URL, 'PLAYER_URL'),
    STORAGE_BUCKET: text(r.STORAGE_BUCKET, 'STORAGE_BUCKET'),
    STORAGE_PUBLIC_BASE: text(r.STORAGE_PUBLIC_BASE, 'STORAGE_PUBLIC_BASE'),
  };
}
