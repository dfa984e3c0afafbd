// Readers for values that come off the wire (replies, broker payloads, page parameters).
// One answer per kind of field, so a field reads the same on every screen. No imports: the login
// path and the stand-in can both take it.

/**
 * A field shown as text: a string as sent, a finite number written out, anything else ''.
 * `numbers: false` for fields whose sender writes them as text only, where a number means a fault.
 */
export function text(v: unknown, opts: { numbers?: boolean } = {}): string {
  if (typeof v === 'string') return v;
  return opts.numbers !== false && typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A row's key as sent (a non-empty string or a finite number), or null when it has none. */
export function id(v: unknown): string | number | null {
  if (typeof v === 'string') return v === '' ? null : v;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

// Decimal digits only: hexadecimal, binary or "Infinity" text is no weight anyone sent.
const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A weight in kilograms from a number or decimal numeric text (spaces around allowed), or null when it is not one. */
export function kilograms(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && NUMERIC_TEXT.test(v.trim()) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A JSON object's fields, or null for anything else (arrays included). */
export function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A JSON array, or [] for anything else. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
