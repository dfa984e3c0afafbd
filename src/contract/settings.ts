// Runtime settings, loaded from /config.json before the first screen opens. The stand-in cloud
// builds that file from the same key list, so the two cannot drift apart. The file is public:
// no secret of an outside service is ever one of these keys.

export const ENV_KEYS = ['dev', 'test', 'prod'] as const;
export type EnvKey = (typeof ENV_KEYS)[number];

interface KindTypes {
  /** A text every deployment must give. */
  text: string;
  /** One of ENV_KEYS. */
  env: EnvKey;
  /** A base address for each of ENV_KEYS. */
  envDomains: Record<EnvKey, string>;
  /** A text; absent means empty. */
  optionalText: string;
  /** A port number; absent means the broker's usual port. */
  brokerPort: number;
}

type Kind = keyof KindTypes;

/** Every key of the settings file, with the kind of value it holds. */
export const CLIENT_SETTINGS = {
  EVN: 'env',
  EVN_DOMAIN: 'envDomains',
  COUNT_URL: 'text',
  WEB_API_URL: 'text',
  PRIVACY_URL: 'text',
  HOTLINE: 'text',
  ABOUT_TEXT: 'text',
  ABOUT_PHONE: 'text',
  ABOUT_ADDRESS: 'text',
  APP_NAME: 'text',
  PUSH_URL: 'text',
  PUSH_APP_KEY: 'text',
  PUSH_CHANNEL: 'text',
  /** Empty: the broker is on the page's own host. */
  BROKER_HOST: 'optionalText',
  BROKER_PORT: 'brokerPort',
  BROKER_USERNAME: 'text',
  SUNLOGIN_STORE_URL: 'text',
  SUNLOGIN_DOWNLOAD_URL: 'text',
  CAMERA_HOST: 'text',
  CAMERA_APP_KEY: 'text',
  PLAYER_URL: 'text',
  STORAGE_BUCKET: 'text',
  STORAGE_PUBLIC_BASE: 'text',
  /** The photo storage's upload address; each upload carries a token our backend gave for its key. */
  STORAGE_UPLOAD_URL: 'text',
} as const satisfies Record<string, Kind>;

export type SettingKey = keyof typeof CLIENT_SETTINGS;
export const SETTING_KEYS = Object.keys(CLIENT_SETTINGS) as SettingKey[];

export type Settings = { [K in SettingKey]: KindTypes[(typeof CLIENT_SETTINGS)[K]] };

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new Error(`setting ${name} missing`);
  return v;
}

const PARSE: { [K in Kind]: (v: unknown, name: string) => KindTypes[K] } = {
  text,
  optionalText: (v) => (typeof v === 'string' ? v : ''),
  brokerPort: (v) => (typeof v === 'number' ? v : 52001),
  env: (v, name) => {
    const key = text(v, name) as EnvKey;
    if (!ENV_KEYS.includes(key)) throw new Error(`setting ${name} has unknown value ${key}`);
    return key;
  },
  envDomains: (v, name) => {
    if (typeof v !== 'object' || v === null) throw new Error(`setting ${name} missing`);
    const d = v as Record<string, unknown>;
    return Object.fromEntries(ENV_KEYS.map((k) => [k, text(d[k], `${name}.${k}`)])) as Record<EnvKey, string>;
  },
};

/** Checks the settings document; a broken deployment should fail loudly at start, not on the first request. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null) throw new Error('settings are not an object');
  const r = raw as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) out[key] = PARSE[CLIENT_SETTINGS[key]](r[key], key);
  return out as Settings;
}

/** The keys that hold an address; a relative one is on the cloud that served the settings. */
const ADDRESS_KEYS = [
  'COUNT_URL', 'WEB_API_URL', 'PRIVACY_URL', 'PUSH_URL', 'SUNLOGIN_STORE_URL', 'SUNLOGIN_DOWNLOAD_URL',
  'CAMERA_HOST', 'PLAYER_URL', 'STORAGE_PUBLIC_BASE', 'STORAGE_UPLOAD_URL',
] as const satisfies readonly SettingKey[];

/** An address of the settings made absolute on the cloud; a base path of the cloud is kept. */
export function onCloud(address: string, cloud: string): string {
  if (address === '' || /^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  const base = cloud.replace(/\/+$/, '');
  if (address.startsWith('//')) return `${new URL(base).protocol}${address}`;
  return address.startsWith('/') ? base + address : `${base}/${address}`;
}

/**
 * The settings of an app that is not served by its cloud (the installed app has an origin of its own):
 * every relative address, and an empty broker host, then mean the cloud's. Without a cloud address
 * the settings are the page's own and stay as they are.
 */
export function resolveSettings(s: Settings, cloud: string): Settings {
  if (!cloud) return s;
  const out = { ...s };
  for (const key of ADDRESS_KEYS) out[key] = onCloud(s[key], cloud);
  out.EVN_DOMAIN = Object.fromEntries(ENV_KEYS.map((k) => [k, onCloud(s.EVN_DOMAIN[k], cloud)])) as Record<EnvKey, string>;
  if (!s.BROKER_HOST) out.BROKER_HOST = new URL(cloud).hostname;
  return out;
}
