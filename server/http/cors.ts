import type { FastifyInstance } from 'fastify';

// The installed app runs from an origin of its own (https://localhost, capacitor://localhost) and calls
// this cloud across origins. Only the origins named are let in, each by name: never a wildcard, and no
// credentials, since the app sends its bearer token itself.

/** What the client sends: its methods, and its headers beyond the ones a browser always allows. */
const METHODS = 'GET, POST';
const HEADERS = 'Authorization, Content-Type, Range';
/** Headers the client reads besides the ones every origin may read (a resumed download's range). */
const EXPOSED = 'Content-Range, Content-Disposition';
const PREFLIGHT_MAX_AGE_S = '600';

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  // Every answer may differ by Origin, so a cache never hands one origin's answer to another. Added to
  // what the answer varies by already (a compressed file varies by Accept-Encoding), never in its place.
  app.addHook('onSend', async (_request, reply, payload) => {
    const vary = reply.getHeader('vary');
    const named = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim()).filter(Boolean);
    if (!named.some((v) => v.toLowerCase() === 'origin' || v === '*')) reply.header('vary', [...named, 'Origin'].join(', '));
    return payload;
  });
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', METHODS)
        .header('access-control-allow-headers', HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
        .send();
    }
    reply.header('access-control-expose-headers', EXPOSED);
  });
}
