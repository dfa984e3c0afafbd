/*
 * Serves the home screen's calls: it stores usage and device logs, and reads a user's projects, a
 * role's permissions and a project's anomaly figures. The statements are prepared once, when the
 * routes are built, and shared by the handlers. A handler first finds the signed-in user; role and
 * project ids from the query are then checked against that user before their rows are read, and
 * log text goes through `writes.take` before it is inserted.
 */
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser, requireProject, requireRole, toId } from '../http/access';
import type { Cloud } from '../cloud';
import { ok } from '../http/errors';
import { formatTime } from '../time';

export function homeRoutes({ db, writes }: Cloud): FastifyPluginAsync {
  const addUserLog = db.prepare('INSERT INTO user_logs (user_id, operator_type, title, time) VALUES (?, ?, ?, ?)');
  const addUserInfoLog = db.prepare('INSERT INTO user_info_logs (user_id, os, version, time) VALUES (?, ?, ?, ?)');
  const projectsOf = db.prepare(`
    SELECT p.name AS deptName, p.id AS deptId, ur.role_id AS roleId
    FROM user_roles ur JOIN projects p ON p.id = ur.project_id
    WHERE ur.user_id = ? ORDER BY p.id`);
  const permissionsOf = db.prepare('SELECT permission FROM role_permissions WHERE role_id = ? ORDER BY rowid').pluck();
  const latestAnomaly = db.prepare(`
    SELECT id, anomaly_type AS cheatType, content, create_time AS createTime
    FROM anomalies WHERE project_id = ? ORDER BY create_time DESC, id DESC LIMIT 1`);
  const openAnomalies = db.prepare('SELECT COUNT(*) FROM anomalies WHERE project_id = ? AND status = 0').pluck();

  return async (app) => {
    route(app, 'userLog', async (request) => {
      const user = currentUser(request);
      // Taken before the insert, so a throw here leaves no row behind. The size is in string
      // characters: a 5-character title with a 3-character type counts 8, and a missing title
      // counts 0.
      writes.take(user.id, 'userLog', (request.body.title ?? '').length + request.body.operatorType.length);
      addUserLog.run(user.id, request.body.operatorType, request.body.title ?? null, formatTime());
      return ok();
    });

    route(app, 'userInfoLog', async (request) => {
      const user = currentUser(request);
      writes.take(user.id, 'userInfoLog', request.body.os.length + request.body.version.length);
      addUserInfoLog.run(user.id, request.body.os, request.body.version, formatTime());
      return ok();
    });

    route(app, 'getProjectList', async (request) => {
      const user = currentUser(request);
      return ok({ info: projectsOf.all(user.id) });
    });

    route(app, 'getProjectRole', async (request) => {
      const user = currentUser(request);
      const roleId = toId(request.query.roleId);
      // The permission query filters by role alone, so this check is what ties the role to the
      // user.
      requireRole(db, user.id, roleId);
      return ok({ permissions: permissionsOf.all(roleId) as string[] });
    });

    route(app, 'getHomeData', async (request) => {
      const user = currentUser(request);
      const deptId = toId(request.query.deptId);
      requireProject(db, user.id, deptId);
      // On the wire the newest anomaly is `cheat`.
      const anomaly = latestAnomaly.get(deptId);
      // With no anomaly `get` gives undefined and the `cheat` key is left out; the count is then
      // simply 0.
      return ok({ ...(anomaly ? { cheat: anomaly } : {}), nuHandle: openAnomalies.get(deptId) as number });
    });
  };
}
