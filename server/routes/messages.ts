/*
 * Counts and lists a user's messages and marks them as read. Counting and listing are for one
 * project, so access to it is checked first; the two updates rely on the user id in their WHERE
 * clause instead, which keeps them to the user's own messages.
 */
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser, requireProject, toId } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';

export function messageRoutes({ db }: Cloud): FastifyPluginAsync {
  const unreadCount = db.prepare('SELECT COUNT(*) FROM messages WHERE user_id = ? AND project_id = ? AND is_read = 0').pluck();
  const total = db.prepare('SELECT COUNT(*) FROM messages WHERE user_id = ? AND project_id = ?').pluck();
  // `is_read` goes out as text, so 0 arrives as "0"; the id settles the order of messages with
  // equal times.
  const page = db.prepare(`
    SELECT id, type_name AS typeName, content, create_time AS createTime, CAST(is_read AS TEXT) AS isRead
    FROM messages WHERE user_id = ? AND project_id = ?
    ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`);
  // There is no project condition: this marks the user's messages in every project.
  const readAll = db.prepare('UPDATE messages SET is_read = 1 WHERE user_id = ? AND is_read = 0');
  const readOne = db.prepare('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?');

  return async (app) => {
    route(app, 'getMsgCount', async (request) => {
      const user = currentUser(request);
      const deptId = toId(request.body.deptId);
      requireProject(db, user.id, deptId);
      return ok({ count: unreadCount.get(user.id, deptId) as number });
    });

    route(app, 'getMsgList', async (request) => {
      const user = currentUser(request);
      const deptId = toId(request.body.deptId);
      requireProject(db, user.id, deptId);
      const { pageNo, pageSize } = request.body;
      const list = page.all(user.id, deptId, pageSize, (pageNo - 1) * pageSize);
      return ok({ data: { list, total: total.get(user.id, deptId) as number } });
    });

    route(app, 'updateAll', async (request) => {
      readAll.run(currentUser(request).id);
      return ok();
    });

    route(app, 'updateMsg', async (request) => {
      const user = currentUser(request);
      // SQLite counts matched rows even when the value stays the same, so a message already read
      // succeeds; only an unknown id or another user's message gives 0.
      if (readOne.run(toId(request.body.msgId), user.id).changes === 0) throw new Failures.NO_MESSAGE();
      return ok();
    });
  };
}
