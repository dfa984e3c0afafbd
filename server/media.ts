import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Camera pictures of weighings are plain <img> addresses, which carry no bearer token. Each address
// the API hands out is signed and expires, so a picture is seen only by someone who was shown it.

const LIFETIME_S = 24 * 3600;

export interface MediaSigner {
  /** A signed address for one picture of a weight log. */
  pictureUrl(logId: number, n: number, now?: number): string;
  /** Whether the query of a picture request signs that picture and has not expired. */
  verify(logId: number, n: number, exp: string | undefined, sig: string | undefined, now?: number): boolean;
}

/** `base`: empty for addresses on the page's own origin, else the cloud's address as phones reach it. */
export function createMediaSigner(secret: Buffer = randomBytes(32), base = ''): MediaSigner {
  const sign = (logId: number, n: number, exp: number) => createHmac('sha256', secret).update(`${logId}/${n}/${exp}`).digest('base64url');
  return {
    pictureUrl(logId, n, now = Date.now()) {
      const exp = Math.floor(now / 1000) + LIFETIME_S;
      return `${base}/media/weighing/${logId}/${n}.svg?exp=${exp}&sig=${sign(logId, n, exp)}`;
    },
    verify(logId, n, exp, sig, now = Date.now()) {
      if (!exp || !sig || !/^\d{1,12}$/.test(exp)) return false;
      const e = Number(exp);
      // An expiry later than an address made now would carry was not made here.
      if (e < now / 1000 || e > now / 1000 + LIFETIME_S) return false;
      const want = Buffer.from(sign(logId, n, e));
      const got = Buffer.from(sig);
      return want.length === got.length && timingSafeEqual(want, got);
    },
  };
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A camera picture of a weighing: the truck on the scale, the plate, camera and time burnt in. */
export function weighingPicture(opts: { plate: string; camera: string; time: string; bridge: string; n: number }): string {
  const hue = (opts.n * 47 + 200) % 360;
  const plate = escapeXml(opts.plate || '未识别');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},35%,72%)"/><stop offset="1" stop-color="hsl(${hue},25%,88%)"/></linearGradient></defs>
<rect width="640" height="480" fill="url(#sky)"/>
<rect y="330" width="640" height="150" fill="#7a7f87"/>
<rect x="60" y="360" width="520" height="40" fill="#4b5058" stroke="#e6c229" stroke-width="6"/>
<g transform="translate(${120 + opts.n * 30},170)">
<rect x="0" y="40" width="260" height="150" rx="8" fill="#2f6fd6"/>
<rect x="260" y="80" width="120" height="110" rx="10" fill="#245bb0"/>
<rect x="290" y="95" width="70" height="45" rx="4" fill="#cfe3ff"/>
<circle cx="70" cy="195" r="28" fill="#222"/><circle cx="200" cy="195" r="28" fill="#222"/><circle cx="330" cy="195" r="28" fill="#222"/>
<rect x="285" y="150" width="90" height="28" rx="3" fill="#1b4fd8" stroke="#fff" stroke-width="2"/>
<text x="330" y="170" font-size="16" text-anchor="middle" fill="#fff" font-family="sans-serif">${plate}</text>
</g>
<rect width="640" height="40" fill="rgba(0,0,0,.45)"/>
<text x="16" y="27" font-size="18" fill="#fff" font-family="sans-serif">${escapeXml(opts.bridge)} · ${escapeXml(opts.camera)}</text>
<text x="624" y="27" font-size="18" fill="#fff" text-anchor="end" font-family="monospace">${escapeXml(opts.time)}</text>
</svg>`;
}
