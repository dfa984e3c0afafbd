import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import { objectSchema, shortText } from '../schemas';

export function pushRoutes({ push }: Cloud): FastifyPluginAsync {
  return async (app) => {
    // Only an id that this account's own open socket was given can be bound, so nobody takes over another's id.
    app.post<{ Body: { registrationId: string; platform: string } }>('/userPush', {
      schema: { body: objectSchema({ registrationId: shortText(64, 1), platform: shortText(16) }, ['registrationId', 'platform']) },
    }, async (request) => {
      if (!push.bind(currentUser(request).id, request.body.registrationId, request.body.platform)) {
        throw new Failures.PUSH_ID_NOT_HELD();
      }
      return ok();
    });
  };
}
