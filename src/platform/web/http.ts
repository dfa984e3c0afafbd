import type { Http } from '../types';

export function webHttp(): Http {
  return {
    async request({ url, method, headers, body, timeoutMs, signal }) {
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeoutMs);
      const stop = () => ctrl.abort(signal?.reason);
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
      try {
        const res = await fetch(url, { method, headers, body, signal: ctrl.signal, credentials: 'same-origin' });
        return { status: res.status, text: await res.text() };
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', stop);
      }
    },
  };
}
