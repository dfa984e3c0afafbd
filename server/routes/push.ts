import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';

export function pushRoutes({ push }: Cloud): FastifyPluginAsync {
  return async (app) => {
    // Only an id that this account's own open socket was given can be bound, so nobody takes over another's id.
    route(app, 'userPush', async (request) => {
      if (!push.bind(currentUser(request).id, request.body.registrationId, request.body.platform)) {
        throw new Failures.PUSH_ID_NOT_HELD();
      }
      return ok();
    });
  };
}
