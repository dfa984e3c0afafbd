import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireProject, requireRole, toId } from '../http/access';
import type { Cloud } from '../cloud';
import { ok } from '../http/errors';
import { idQueryField, objectSchema, shortText } from '../schemas';
import { formatTime } from '../time';

interface UserLogBody { operatorType: string; title?: string }
interface UserInfoLogBody { os: string; version: string }

export function homeRoutes({ db }: Cloud): FastifyPluginAsync {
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
    app.post<{ Body: UserLogBody }>('/app/home/userLog', {
      schema: { body: objectSchema({ operatorType: shortText(64, 1), title: shortText(200) }, ['operatorType']) },
    }, async (request) => {
      const user = currentUser(request);
      addUserLog.run(user.id, request.body.operatorType, request.body.title ?? null, formatTime());
      return ok();
    });

    app.post<{ Body: UserInfoLogBody }>('/app/home/userInfoLog', {
      schema: { body: objectSchema({ os: shortText(32, 1), version: shortText(32, 1) }, ['os', 'version']) },
    }, async (request) => {
      const user = currentUser(request);
      addUserInfoLog.run(user.id, request.body.os, request.body.version, formatTime());
      return ok();
    });

    app.get('/app/home/getAppProjectList', async (request) => {
      const user = currentUser(request);
      return ok({ info: projectsOf.all(user.id) });
    });

    app.get<{ Querystring: { roleId: string } }>('/app/home/getProjectRole', {
      schema: { querystring: objectSchema({ roleId: idQueryField }, ['roleId']) },
    }, async (request) => {
      const user = currentUser(request);
      const roleId = toId(request.query.roleId);
      requireRole(db, user.id, roleId);
      return ok({ permissions: permissionsOf.all(roleId) as string[] });
    });

    app.post<{ Querystring: { deptId: string } }>('/app/home/queryHome', {
      schema: { querystring: objectSchema({ deptId: idQueryField }, ['deptId']) },
    }, async (request) => {
      const user = currentUser(request);
      const deptId = toId(request.query.deptId);
      requireProject(db, user.id, deptId);
      // On the wire the newest anomaly is `cheat`.
      const anomaly = latestAnomaly.get(deptId);
      return ok({ ...(anomaly ? { cheat: anomaly } : {}), nuHandle: openAnomalies.get(deptId) as number });
    });
  };
}
