import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser, requireProject, requireRights, toId } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import Type from 'typebox';
import { idQuery } from '../../src/contract/schemas';
import { formatTime } from '../time';

/** Tasks in one page of the site's list, by default and at most. */
export const STEEL_PAGE_SIZE = 10;
export const STEEL_PAGE_MAX = 20;
const pageQuery = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });

/** The recording step of counting: each task's latest marker list, kept for the project's site to read. */
export function countingRecordRoutes({ db, writes }: Cloud): FastifyPluginAsync {
  const upsert = db.prepare(`
    INSERT INTO count_tasks (project_id, task_id, user_id, image_id, type, seq, total, auto, suspected, manual, markers, update_time)
    VALUES (@project, @taskId, @user, @imageId, @type, @seq, @total, @auto, @suspected, @manual, @markers, @time)
    ON CONFLICT (project_id, task_id) DO UPDATE SET
      image_id = excluded.image_id, type = excluded.type, seq = excluded.seq, total = excluded.total, auto = excluded.auto,
      suspected = excluded.suspected, manual = excluded.manual, markers = excluded.markers, update_time = excluded.update_time
    WHERE excluded.seq > count_tasks.seq AND count_tasks.user_id = excluded.user_id`);
  const list = db.prepare(`
    SELECT task_id AS taskId, image_id AS imageId, type, total, auto, suspected, manual, markers, update_time AS updateTime
    FROM count_tasks WHERE project_id = ? ORDER BY update_time DESC, task_id LIMIT ? OFFSET ?`);
  const countOf = db.prepare('SELECT COUNT(*) FROM count_tasks WHERE project_id = ?').pluck();

  return async (app) => {
    route(app, 'steelLog', async (request) => {
      const user = currentUser(request);
      const project = toId(request.body.deptId);
      const { roleId } = requireProject(db, user.id, project);
      const b = request.body;
      // A rebar count (1) needs the rebar right, a tube count the tube right, as their tiles do.
      requireRights(db, roleId, [b.type === 1 ? 'app:rebar' : 'app:steel_tube']);
      // The counts are taken from the markers, so a list and its counts never disagree.
      const by = (c: string) => b.markers.filter((m) => m.color === c).length;
      const markers = JSON.stringify(b.markers.map((m) => ({ id: m.id, left: m.left, top: m.top, width: m.width, height: m.height, color: m.color })));
      // Every save counts, a new task or a task saved again: each one writes its whole marker list.
      writes.take(user.id, 'steelLog', markers.length);
      upsert.run({
        project, taskId: b.taskId, user: user.id, imageId: b.imageId, type: b.type, seq: b.seq,
        total: b.markers.length, auto: by('green'), suspected: by('red'), manual: by('yellow'),
        markers,
        time: formatTime(),
      });
      return ok();
    });

    // The site's read of the kept tasks; no screen of the phone asks for it.
    // Paged: one task may carry thousands of markers, so a whole project's list is never one reply.
    app.get<{ Querystring: { deptId: string; pageNum?: string; pageSize?: string } }>('/app/home/steelLogList', {
      schema: { querystring: Type.Object({ deptId: idQuery, pageNum: Type.Optional(pageQuery), pageSize: Type.Optional(pageQuery) }) },
    }, async (request) => {
      const user = currentUser(request);
      const project = toId(request.query.deptId);
      requireProject(db, user.id, project);
      const pageNum = Number(request.query.pageNum ?? 1);
      const pageSize = Number(request.query.pageSize ?? STEEL_PAGE_SIZE);
      if (pageNum < 1) throw new Failures.BAD_PARAM('pageNum', '超出范围');
      if (pageSize < 1 || pageSize > STEEL_PAGE_MAX) throw new Failures.BAD_PARAM('pageSize', '超出范围');
      const rows = (list.all(project, pageSize, (pageNum - 1) * pageSize) as { markers: string }[])
        .map((r) => ({ ...r, markers: JSON.parse(r.markers) as unknown }));
      return ok({ list: rows, total: countOf.get(project) as number });
    });
  };
}
