import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireProject, toId } from '../access';
import type { Cloud } from '../cloud';
import { ok } from '../errors';
import { idField, objectSchema } from '../schemas';
import { formatTime } from '../time';

type Id = number | string;
const DAY = { type: 'string', anyOf: [{ maxLength: 0 }, { pattern: '^\\d{4}-\\d{2}-\\d{2}$' }] } as const;
// The status filter: empty text for all, else 0 (open) or 1 (handled).
const STATUS = { anyOf: [{ type: 'string', maxLength: 0 }, { type: 'integer', enum: [0, 1] }] } as const;

interface ListBody { deptId: Id; type?: '' | 0 | 1; startTime?: string; endTime?: string; pageNo: number; pageSize: number }

/** The day after a "yyyy-MM-dd", so an end day is included whole. */
const dayAfter = (day: string) => {
  if (!day) return '';
  const [y, m, d] = day.split('-').map(Number);
  return formatTime(new Date(y, m - 1, d + 1)).slice(0, 10);
};

export function anomalyRoutes({ db }: Cloud): FastifyPluginAsync {
  const FILTER = `FROM anomalies WHERE project_id = @deptId
    AND (@status IS NULL OR status = @status)
    AND (@start = '' OR create_time >= @start) AND (@end = '' OR create_time < @end)`;
  // On the wire an anomaly is a `cheat`, its type `cheatType`.
  const listAnomalies = db.prepare(`SELECT id, status, anomaly_type AS cheatType, content, create_time AS createTime
    ${FILTER} ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`);
  const countAnomalies = db.prepare(`SELECT COUNT(*) ${FILTER}`).pluck();
  // The same open count the home banner shows, whatever the filters.
  const openAnomalies = db.prepare('SELECT COUNT(*) FROM anomalies WHERE project_id = ? AND status = 0').pluck();

  return async (app) => {
    app.post<{ Body: ListBody }>('/app/cheat/queryCheatList', {
      schema: {
        body: objectSchema({
          deptId: idField, type: STATUS, startTime: DAY, endTime: DAY,
          pageNo: { type: 'integer', minimum: 1, maximum: 1_000_000 }, pageSize: { type: 'integer', minimum: 1, maximum: 100 },
        }, ['deptId', 'pageNo', 'pageSize']),
      },
    }, async (request) => {
      const b = request.body;
      const deptId = toId(b.deptId);
      requireProject(db, currentUser(request).id, deptId);
      const filter = { deptId, status: b.type === '' || b.type === undefined ? null : b.type, start: b.startTime ?? '', end: dayAfter(b.endTime ?? '') };
      const list = listAnomalies.all({ ...filter, limit: b.pageSize, offset: (b.pageNo - 1) * b.pageSize });
      return ok({ unCount: openAnomalies.get(deptId) as number, pagination: { total: countAnomalies.get(filter) as number }, list });
    });
  };
}
