import { clientConfig, type Settings } from '../settings';

// Everything the shell loads comes from this origin, but for the origins the settings name outright.
// Vant sets inline style attributes, so styles allow 'unsafe-inline'; scripts never do.
// Vant's icon font comes from its own CDN (the package ships no copy), so fonts may come from there.
// Its address has no scheme, so neither has the source: it then follows the page's own.
const ICON_FONT_ORIGIN = 'at.alicdn.com';

function shellPolicy(origins: string[], broker: string[]): string {
  const extra = origins.length ? ` ${origins.join(' ')}` : '';
  const brokers = broker.length ? ` ${broker.join(' ')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    `font-src 'self' data: ${ICON_FONT_ORIGIN}`,
    `connect-src 'self'${extra}${brokers}`,
    `frame-src 'self'${extra}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
};

/** Origins of the absolute addresses in the client's settings (a deployment may put a service elsewhere). */
export function configuredOrigins(settings: Settings): string[] {
  const origins = new Set<string>();
  for (const value of Object.values(clientConfig(settings))) {
    const texts = typeof value === 'string' ? [value] : typeof value === 'object' && value ? Object.values(value) : [];
    for (const text of texts) {
      if (typeof text !== 'string' || !/^(https?|wss?):\/\//i.test(text)) continue;
      try {
        const url = new URL(text);
        // Only plain origins go into the policy; anything odd would break its syntax.
        if (/^[a-z0-9.:[\]-]+$/i.test(url.host)) origins.add(`${url.protocol}//${url.host}`);
      } catch { /* not an address */ }
    }
  }
  return [...origins].sort();
}

/** page: a document or a script (a worker takes the policy of its script); otherwise data such as JSON. host: the request's Host. */
export type SecurityHeaders = (page: boolean, host?: string) => Record<string, string>;

/** A Host header's name, when it is a plain name or address that can stand in a policy. */
function pageHostName(host: string | undefined): string | null {
  const m = host ? /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.exec(host) : null;
  return m ? m[1].toLowerCase() : null;
}

/**
 * The broker's WebSocket: its own port, on BROKER_HOST or, when that is empty, on the page's own host
 * (the Host it was asked by). Without a usable name there is no broker source at all, never a wildcard.
 */
export function brokerSources(settings: Settings, pageHost?: string): string[] {
  const { BROKER_HOST: host, BROKER_PORT: port } = clientConfig(settings);
  const name = /^[a-z0-9.-]+$/i.test(host) ? host : pageHostName(pageHost);
  return name ? [`ws://${name}:${port}`, `wss://${name}:${port}`] : [];
}

/** Page policies are kept for this many page hosts; a flood of made-up Host headers only makes new ones. */
const MAX_KEPT_POLICIES = 16;

export function createSecurityHeaders(settings: Settings): SecurityHeaders {
  const origins = configuredOrigins(settings);
  const kept = new Map<string, Record<string, string>>();
  const shellFor = (host: string | undefined) => {
    const name = pageHostName(host) ?? '';
    let shell = kept.get(name);
    if (!shell) {
      shell = { ...COMMON, 'content-security-policy': shellPolicy(origins, brokerSources(settings, name)), 'x-frame-options': 'SAMEORIGIN' };
      if (kept.size < MAX_KEPT_POLICIES) kept.set(name, shell);
    }
    return shell;
  };
  const api = apiHeaders();
  return (page, host) => (page ? shellFor(host) : api);
}

/** For JSON and every other non-page answer, including the raw ones written before routing. */
export function apiHeaders(): Record<string, string> {
  return { ...COMMON, 'content-security-policy': API_POLICY, 'x-frame-options': 'DENY' };
}
