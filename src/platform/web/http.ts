import type { Http } from '../types';

export function webHttp(): Http {
  return {
    async request({ url, method, headers, body, timeoutMs }) {
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeoutMs);
      try {
        const res = await fetch(url, { method, headers, body, signal: ctrl.signal, credentials: 'same-origin' });
        return { status: res.status, text: await res.text() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
