// Exact fractions over BigInt, so shares like 5/11 and the rules' roundings never pick up binary noise.

export interface Dec {
  /** Numerator; the sign lives here. */
  readonly n: bigint;
  /** Denominator, always positive. */
  readonly d: bigint;
}

const abs = (x: bigint) => (x < 0n ? -x : x);
/** Below this, integers and their remainders are exact as doubles. */
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);
function gcd(a: bigint, b: bigint): bigint {
  a = abs(a);
  b = abs(b);
  // A receipt's terms are mostly small: their remainders in doubles are exact and far cheaper than in BigInts.
  if (a <= SAFE && b <= SAFE) {
    let x = Number(a);
    let y = Number(b);
    while (y) [x, y] = [y, x % y];
    return x ? BigInt(x) : 1n;
  }
  while (b) [a, b] = [b, a % b];
  return a || 1n;
}

export function dec(n: bigint, d: bigint = 1n): Dec {
  if (d === 0n) throw new RangeError('division by zero');
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  // Whole numbers (delivered quantities, weights, their sums) are in lowest terms already.
  if (d === 1n) return { n, d };
  const g = gcd(n, d);
  return { n: n / g, d: d / g };
}

export const ZERO = dec(0n);
const TEN = 10n;

const NUMBER_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/;

/**
 * A number or a decimal text as an exact fraction; null for anything else. A number goes through
 * its shortest text, so 0.1 is one tenth. "12." reads as 12: callers that must wait for the next
 * digit check the text themselves.
 */
export function parseDec(v: unknown): Dec | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  // A keystroke reads the same few values on every line again: rate, share, quantities.
  const known = parsed.get(v);
  if (known !== undefined) return known;
  const d = parse(v);
  if (parsed.size >= PARSED_MAX) parsed.clear();
  parsed.set(v, d);
  return d;
}

/** Values already read; a Dec is never changed once made, so one can be handed out twice. */
const parsed = new Map<number | string, Dec | null>();
const PARSED_MAX = 512;

function parse(v: number | string): Dec | null {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    text = String(v);
  } else text = v.trim();
  const m = NUMBER_TEXT.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const digits = (m[2] || '0') + (m[3] ?? '');
  const exp = Number(m[4] ?? 0) - (m[3] ?? '').length;
  let n = BigInt(digits);
  if (m[1] === '-') n = -n;
  return exp >= 0 ? dec(n * TEN ** BigInt(exp)) : dec(n, TEN ** BigInt(-exp));
}

export const add = (a: Dec, b: Dec) => dec(a.n * b.d + b.n * a.d, a.d * b.d);
export const sub = (a: Dec, b: Dec) => dec(a.n * b.d - b.n * a.d, a.d * b.d);
export const mul = (a: Dec, b: Dec) => dec(a.n * b.n, a.d * b.d);
/** a ÷ b; null when b is zero. */
export const div = (a: Dec, b: Dec): Dec | null => (b.n === 0n ? null : dec(a.n * b.d, a.d * b.n));
export const cmp = (a: Dec, b: Dec) => {
  const x = a.n * b.d - b.n * a.d;
  return x < 0n ? -1 : x > 0n ? 1 : 0;
};
export const isZero = (a: Dec) => a.n === 0n;

/** 10^0 … 10^12 as BigInts: the rules round to two and four places on every line at every keystroke. */
const POW10N = Array.from({ length: 13 }, (_, i) => TEN ** BigInt(i));
const pow10n = (places: number) => POW10N[places] ?? TEN ** BigInt(places);

/** Rounded to `places` decimals, half away from zero, as an integer count of 10^-places. */
function scaled(a: Dec, places: number): bigint {
  const f = pow10n(places);
  const num = abs(a.n) * f * 2n + a.d;
  const q = num / (2n * a.d);
  return a.n < 0n ? -q : q;
}

/** Rounded to `places` decimals (half away from zero). */
export const round = (a: Dec, places: number): Dec => dec(scaled(a, places), pow10n(places));

/** The text with exactly `places` decimals: 20 → "20.0000". */
export function toFixed(a: Dec, places: number): string {
  const k = scaled(a, places);
  const digits = abs(k).toString().padStart(places + 1, '0');
  const sign = k < 0n ? '-' : '';
  if (places === 0) return sign + digits;
  return `${sign}${digits.slice(0, -places)}.${digits.slice(-places)}`;
}

/** 10^0 … 10^22, each exact as a double. */
const POW10 = Array.from({ length: 23 }, (_, i) => Number(`1e${i}`));

/** A terminating decimal as the JavaScript number of its text (4.5455, not 4.545499999…); others to 12 places. */
export function toNumber(a: Dec): number {
  // Small terms: k ÷ 10^p with both exact doubles is the double nearest the decimal, as its text would read.
  if (a.d <= SAFE && a.n <= SAFE && a.n >= -SAFE) {
    let d = Number(a.d);
    let twos = 0;
    let fives = 0;
    while (d % 2 === 0) {
      d /= 2;
      twos += 1;
    }
    while (d % 5 === 0) {
      d /= 5;
      fives += 1;
    }
    const p = Math.max(twos, fives);
    if (d === 1 && p < POW10.length) {
      const k = Number(a.n) * (POW10[p] / Number(a.d));
      if (Number.isSafeInteger(k)) return k / POW10[p];
    }
    // A prime factor other than 2 and 5: it never ends, and the search below would only find that again in BigInts.
    if (d !== 1) return Number(toFixed(a, 12));
  }
  // A fraction ends in decimals exactly when its denominator has no prime factors but 2 and 5.
  let d = a.d;
  let twos = 0;
  let fives = 0;
  while (d % 2n === 0n) {
    d /= 2n;
    twos += 1;
  }
  while (d % 5n === 0n) {
    d /= 5n;
    fives += 1;
  }
  return Number(toFixed(a, d === 1n ? Math.max(twos, fives) : 12));
}
