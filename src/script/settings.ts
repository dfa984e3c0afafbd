// Runtime settings, loaded from /config.json before the first screen opens.

export type EnvKey = 'dev' | 'test' | 'prod';

// Settings that are plain texts, required in every deployment.
const TEXT_KEYS = [
  'COUNT_URL', 'WEB_API_URL', 'PRIVACY_URL', 'HOTLINE', 'ABOUT_TEXT', 'APP_NAME', 'PUSH_URL', 'PUSH_APP_KEY',
  'PUSH_CHANNEL', 'BROKER_USERNAME', 'SUNLOGIN_STORE_URL', 'SUNLOGIN_DOWNLOAD_URL', 'CAMERA_HOST', 'CAMERA_APP_KEY',
  'PLAYER_URL', 'STORAGE_BUCKET', 'STORAGE_PUBLIC_BASE',
] as const;

export type Settings = Record<(typeof TEXT_KEYS)[number], string> & {
  EVN: EnvKey;
  EVN_DOMAIN: Record<EnvKey, string>;
  /** Empty: the broker is on the page's own host. */
  BROKER_HOST: string;
  BROKER_PORT: number;
};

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
  const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, text(r[k], k)])) as Record<(typeof TEXT_KEYS)[number], string>;
  return {
    ...texts,
    EVN,
    EVN_DOMAIN: { dev: text(domain.dev, 'EVN_DOMAIN.dev'), test: text(domain.test, 'EVN_DOMAIN.test'), prod: text(domain.prod, 'EVN_DOMAIN.prod') },
    BROKER_HOST: typeof r.BROKER_HOST === 'string' ? r.BROKER_HOST : '',
    BROKER_PORT: typeof r.BROKER_PORT === 'number' ? r.BROKER_PORT : 52001,
  };
}
