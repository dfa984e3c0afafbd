import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../access';
import type { Cloud } from '../cloud';
import { ok } from '../errors';
import { objectSchema, shortText } from '../schemas';
import { formatTime } from '../time';

export function pushRoutes({ db }: Cloud): FastifyPluginAsync {
  // A registration id belongs to one user; binding it again moves it.
  const bind = db.prepare(`
    INSERT INTO push_registrations (registration_id, user_id, platform, updated) VALUES (?, ?, ?, ?)
    ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated = excluded.updated`);

  return async (app) => {
    app.post<{ Body: { registrationId: string; platform: string } }>('/userPush', {
      schema: { body: objectSchema({ registrationId: shortText(64, 1), platform: shortText(16) }, ['registrationId', 'platform']) },
    }, async (request) => {
      bind.run(request.body.registrationId, currentUser(request).id, request.body.platform, formatTime());
      return ok();
    });
  };
}
