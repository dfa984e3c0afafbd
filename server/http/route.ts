import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RawReplyDefaultExpression, RawRequestDefaultExpression,
  RawServerDefault, RouteGenericInterface, RouteHandlerMethod,
} from 'fastify';
import type { TSchema } from 'typebox';
import { CATALOGUE, type CatalogueKey } from '../../src/contract/endpoints';
import { REQUESTS } from '../../src/contract/schemas';
import { Failures } from './errors';
import { withRights } from './access';

// Catalogue endpoints are registered by key: the path, the method and the request schema come from
// the contract, so the phone and the stand-in cannot drift apart on them.

type RequestSchema<K extends CatalogueKey> = (typeof REQUESTS)[K];
type Where<K extends CatalogueKey> = (typeof CATALOGUE)[K]['send'] extends 'query' ? 'querystring' : 'body';
/** The route schema Fastify sees for an endpoint: its request schema under body or querystring, or none. */
type SchemaOf<K extends CatalogueKey> = RequestSchema<K> extends TSchema ? { [P in Where<K>]: RequestSchema<K> } : FastifySchema;

/** A request of endpoint K, its body or query typed by the type provider from the contract's schema. */
export type EndpointRequest<K extends CatalogueKey> = FastifyRequest<
  RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, SchemaOf<K>, TypeBoxTypeProvider
>;
type EndpointReply<K extends CatalogueKey> = FastifyReply<
  RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, unknown, SchemaOf<K>, TypeBoxTypeProvider
>;

export type EndpointHandler<K extends CatalogueKey> = (request: EndpointRequest<K>, reply: EndpointReply<K>) => Promise<unknown>;

/** The route schema of a catalogue entry, as the stand-in validates it; none for a body it reads itself. */
export function routeSchema(key: CatalogueKey): FastifySchema | undefined {
  const schema: TSchema | null = REQUESTS[key];
  if (!schema) return undefined;
  return CATALOGUE[key].send === 'query' ? { querystring: schema } : { body: schema };
}

/**
 * Serves one catalogue endpoint at its path (under the plugin's prefix) with its method and validation.
 * The entry's rights are in force for every project check the handler makes; a handler of an endpoint
 * with rights that finishes without such a check is a fault of ours, answered as one, never as a success.
 */
export function route<K extends CatalogueKey>(app: FastifyInstance, key: K, handler: EndpointHandler<K>): void {
  const e = CATALOGUE[key];
  const schema = routeSchema(key);
  const permission = 'permission' in e ? e.permission : undefined;
  const run = handler as unknown as (...args: Parameters<RouteHandlerMethod>) => Promise<unknown>;
  app.route({
    method: e.method === 'get' ? 'GET' : 'POST',
    url: e.path,
    ...(schema ? { schema } : {}),
    handler(request, reply) {
      const rights = { key, permission, checked: false };
      return withRights(rights, async () => {
        const answer = await run.call(this, request, reply);
        if (permission && !rights.checked) {
          request.log.error({ endpoint: key }, 'endpoint answered without checking its rights');
          throw new Failures.INTERNAL();
        }
        return answer;
      });
    },
  });
}
