// The errors an HTTP request rejects with besides a network failure, shared by the web
// implementation and the fake so callers can tell them apart the same way in both.

export function abortError(): DOMException {
  return new DOMException('The request was aborted', 'AbortError');
}

export function timeoutError(ms: number): DOMException {
  return new DOMException(`No reply within ${ms} ms`, 'TimeoutError');
}

function named(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

/** True for the rejection of a request its caller aborted: nobody waits for it, so nobody is told. */
export function isHttpAbort(e: unknown): boolean {
  return named(e, 'AbortError');
}

export function isHttpTimeout(e: unknown): boolean {
  return named(e, 'TimeoutError');
}
