import { CAMERA_ENDPOINTS, ENDPOINTS, type Base, type CameraKey, type EndpointKey } from '@/contract/endpoints';
import type { CameraForms, REQUESTS, ReplyOf as WireReplyOf, RequestOf, Wire } from '@/contract/schemas';
import type { Envelope } from './request';
import type { Settings } from '@/contract/settings';

// The catalogue lives in the contract, shared with the stand-in; this module builds the addresses.
export { CAMERA_ENDPOINTS, ENDPOINTS };
export type { Base, CameraKey, EndpointKey };
export type { ReplyCheck, Send, Transport } from '@/contract/endpoints';

/** Query texts may be handed over as numbers: they travel as text anyway. */
type QueryArgs<T> = { [P in keyof T]: T[P] extends string ? T[P] | number : T[P] };
type ArgsFor<K extends keyof typeof REQUESTS> =
  K extends EndpointKey ? ((typeof ENDPOINTS)[K]['send'] extends 'query' ? QueryArgs<RequestOf<K>> : RequestOf<K>) : RequestOf<K>;

/** What the caller sends, as the wire names it. */
export type ArgsOf<K extends EndpointKey> = ArgsFor<K>;
/** What the reply may carry, unchecked: each screen parses it into its own types once. */
export type ReplyOf<K extends EndpointKey> = Envelope & Wire<WireReplyOf<K>>;
export type CameraArgsOf<K extends CameraKey> = CameraForms[K];
export type CameraReplyOf<K extends CameraKey> = Wire<WireReplyOf<K>>;

export type UrlKey = EndpointKey | CameraKey | 'excel';
export type UrlRouter = Record<UrlKey, string>;

/** The spreadsheet base follows the test backend in test, and the production one everywhere else (dev included). */
export function excelBase(s: Pick<Settings, 'EVN' | 'EVN_DOMAIN'>): string {
  const base = s.EVN === 'test' ? s.EVN_DOMAIN.test : s.EVN_DOMAIN.prod;
  return `${base}/profile/excel/`;
}

export function buildUrlRouter(s: Settings): UrlRouter {
  const bases: Record<Base, string> = { backend: s.EVN_DOMAIN[s.EVN], counting: s.COUNT_URL, camera: s.CAMERA_HOST };
  const out = {} as UrlRouter;
  for (const [k, e] of Object.entries(ENDPOINTS)) out[k as EndpointKey] = bases[e.base] + e.path;
  for (const [k, e] of Object.entries(CAMERA_ENDPOINTS)) out[k as CameraKey] = bases[e.base] + e.path;
  out.excel = excelBase(s);
  return out;
}

/** Appends query arguments, each URL-encoded. */
export function withQuery(url: string, args: Record<string, string | number | boolean | null | undefined>): string {
  const q = Object.entries(args)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}
