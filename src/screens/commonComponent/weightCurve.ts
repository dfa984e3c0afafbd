import { kilograms } from '@/contract/wire';

/** A weighing's curve as the chart draws it. */
export interface Curve {
  /** Sample times, in the order they stand in the text. */
  x: string[];
  /** Weight in kilograms per sample; null where the sample carries no number. */
  y: (number | null)[];
  /** For grating j, its state per sample ("1" blocked). */
  gratings: string[][];
  /** One band per run of blocked samples, grating by grating, each run in time order. */
  blocks: { grating: number; xs: string[] }[];
}

export const EMPTY_CURVE: Curve = Object.freeze({ x: [], y: [], gratings: [], blocks: [] }) as Curve;

/** Band colours of the record detail, by grating; the log detail uses the first two. */
export const RECORD_PALETTE = ['rgba(6, 108, 243, .2)', 'rgba(254, 120, 50, .2)', 'rgba(90, 193, 95, .2)', 'rgba(252, 168, 31, .2)'];
export const LOG_PALETTE = RECORD_PALETTE.slice(0, 2);
// Gratings beyond a palette get colours of their own, so no two bands of different gratings look alike.
const EXTRA = ['rgba(146, 84, 222, .2)', 'rgba(0, 168, 168, .2)', 'rgba(214, 48, 120, .2)', 'rgba(120, 120, 120, .2)'];

export function bandColour(palette: readonly string[], grating: number): string {
  if (grating < palette.length) return palette[grating];
  const extra = grating - palette.length;
  return extra < EXTRA.length ? EXTRA[extra] : `hsla(${(extra * 67) % 360}, 65%, 50%, .2)`;
}


const DIGIT_0 = 48;
const DIGIT_9 = 57;

/** The weight before a sample's first comma: plain digits are read as they are scanned, anything else as any weight. */
function weightText(value: string, end: number): number | null {
  if (end === 0 || end > 15) return kilograms(value.slice(0, end));
  let n = 0;
  for (let k = 0; k < end; k++) {
    const c = value.charCodeAt(k);
    if (c < DIGIT_0 || c > DIGIT_9) return kilograms(value.slice(0, end));
    n = n * 10 + (c - DIGIT_0);
  }
  return n;
}

interface Samples {
  keys: string[];
  values: unknown[];
}

function parsedSamples(text: string): Samples | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const object = parsed as Record<string, unknown>;
  const keys = Object.keys(object);
  return { keys, values: keys.map((k) => object[k]) };
}

const QUOTE = 34;
const COMMA = 44;
const COLON = 58;
const OPEN = 123;
const CLOSE = 125;
// With neither, every quote in the text opens or closes a string, and a string is what stands between them.
const ESCAPES = /[\u0000-\u001f\\]/;
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ALL_DIGITS = /^\d+$/;

/**
 * The samples of the compact text JSON.stringify writes, read in one scan: a long weighing's object costs
 * JSON.parse, and then Object.keys, more than all the rest of its reading. null for any other text, which
 * JSON.parse reads as it always did: white space, escapes, values other than texts and numbers, keys not in
 * rising order (so no key comes twice) and keys of digits only (which an object lists first).
 */
function scanSamples(text: string): Samples | null {
  const n = text.length;
  if (n < 2 || text.charCodeAt(0) !== OPEN || text.charCodeAt(n - 1) !== CLOSE || ESCAPES.test(text)) return null;
  const keys: string[] = [];
  const values: unknown[] = [];
  if (n === 2) return { keys, values };
  let p = 1;
  let previous = '';
  for (;;) {
    if (text.charCodeAt(p) !== QUOTE) return null;
    const keyEnd = text.indexOf('"', p + 1);
    if (keyEnd < 0 || text.charCodeAt(keyEnd + 1) !== COLON) return null;
    const key = text.slice(p + 1, keyEnd);
    if (!(key > previous) || (key.length <= 10 && ALL_DIGITS.test(key))) return null;
    previous = key;
    const from = keyEnd + 2;
    let end: number;
    if (text.charCodeAt(from) === QUOTE) {
      end = text.indexOf('"', from + 1);
      if (end < 0) return null;
      values.push(text.slice(from + 1, end));
      end += 1;
    } else {
      end = text.indexOf(',', from);
      if (end < 0) end = n - 1;
      const raw = text.slice(from, end);
      if (!JSON_NUMBER.test(raw)) return null;
      values.push(Number(raw));
    }
    keys.push(key);
    if (end === n - 1) return { keys, values };
    if (text.charCodeAt(end) !== COMMA) return null;
    p = end + 1;
  }
}

/**
 * Reads `dataStr`: an object of sample time → weight, or → "weight,state1,state2,…".
 * A sample without states counts as not blocked on every grating, so bands stay on their samples.
 * Anything that is not such an object gives no samples.
 */
export function parseCurve(dataStr: unknown): Curve {
  // Blank text is not JSON either.
  if (typeof dataStr !== 'string') return EMPTY_CURVE;
  const samples = scanSamples(dataStr) ?? parsedSamples(dataStr);
  if (!samples) return EMPTY_CURVE;
  const { keys: x, values } = samples;
  const n = x.length;
  const y: (number | null)[] = [];
  const gratings: string[][] = [];
  // One pass, states written straight into their grating: a long weighing has tens of thousands of samples.
  for (let i = 0; i < n; i++) {
    const value = values[i];
    let j = 0;
    const comma = typeof value === 'string' ? value.indexOf(',') : -1;
    if (comma >= 0) {
      const v = value as string;
      y.push(weightText(v, comma));
      let from = comma;
      while (from >= 0) {
        const to = v.indexOf(',', from + 1);
        const end = to < 0 ? v.length : to;
        // A state is one character nearly always; only a longer one is cut out and trimmed.
        const state = end - from === 2 ? v[from + 1] : v.slice(from + 1, end).trim();
        // A grating first seen here was not blocked on the samples before.
        if (j === gratings.length) gratings.push(new Array<string>(i).fill('0'));
        gratings[j].push(state);
        j += 1;
        from = to;
      }
    } else y.push(kilograms(value));
    for (; j < gratings.length; j++) gratings[j].push('0');
  }
  const blocks: Curve['blocks'] = [];
  gratings.forEach((seq, grating) => {
    let start = -1;
    for (let i = 0; i <= seq.length; i++) {
      // Past the end reads undefined: the last run closes there.
      const blocked = seq[i] === '1';
      if (blocked && start < 0) start = i;
      if (!blocked && start >= 0) {
        blocks.push({ grating, xs: x.slice(start, i) });
        start = -1;
      }
    }
  });
  return { x, y, gratings, blocks };
}

/** "HH:mm:ss" of a date-time text; '' when there is none. */
export function timeOfDay(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m) return '';
  return `${m[1].padStart(2, '0')}:${m[2]}:${m[3] ?? '00'}`;
}

/** A date-time text as "YYYY-MM-DD HH:mm:ss"; a text that is not one shows as it came. */
export function fullTime(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
  if (!m) return text;
  const two = (s: string | undefined) => (s ?? '').padStart(2, '0');
  return `${m[1]}-${two(m[2])}-${two(m[3])} ${two(m[4])}:${m[5]}:${two(m[6])}`;
}

/** Legend entries: each grating with a band, by its own number and colour. */
export function legendFor(curve: Curve, palette: readonly string[], always: number[] = []): { text: string; colour: string }[] {
  if (curve.blocks.length === 0) return [];
  const gratings = [...new Set([...always, ...curve.blocks.map((b) => b.grating)])].sort((a, b) => a - b);
  return gratings.map((g) => ({ text: `${g + 1}号光栅遮挡`, colour: bandColour(palette, g) }));
}
