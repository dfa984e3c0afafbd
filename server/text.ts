// A lone surrogate turns into U+FFFD on its way to UTF-8, so two different texts would store,
// hash and compare as one. In "u" mode a pair is one code point, so \p{Cs} finds only lone halves.
const LONE_SURROGATE = /\p{Cs}/u;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** True when every text and key inside the parsed JSON value is well formed. */
export function isWellFormedJson(value: unknown): boolean {
  if (typeof value === 'string') return isWellFormed(value);
  if (Array.isArray(value)) return value.every(isWellFormedJson);
  // Raw bodies (an uploaded picture) are bytes, not text.
  if (ArrayBuffer.isView(value)) return true;
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([k, v]) => isWellFormed(k) && isWellFormedJson(v));
  }
  return true;
}
