/*
 * Serves weighing records and raw weighbridge logs: paged lists, details, plate corrections,
 * discarding and restoring, and pairing two weighings by hand. A request is first tied to a
 * project, through the body's id, the record's own row or the weighbridge, and access to that
 * project is checked before anything is returned or changed. A pairing is kept in both rows
 * through `pair_id`, so changes to a pair run in one transaction. A second plugin serves the
 * camera pictures and relies on the media signer to check their addresses.
 */
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { isPlate } from '../../src/contract/rules';
import { currentUser, requireProject, toId } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import type { MediaSigner } from '../media';
import { weighingPicture } from '../media';
import { createPairOrders } from '../db/materialSeed';
import { formatTime } from '../time';
import { createRowCounts } from '../db/rowCounts';

/**
 * Picked by picture number modulo 3, so pictures 0 and 3 both carry the first name.
 */
const CAMERAS = ['车头相机', '车尾相机', '全景相机'];

/** A search text as a LIKE pattern that matches it literally. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `projectId` and `weightLogId` are for the handlers' own use and are stripped before a row is
 * sent.
 */
interface RecordRow {
  id: number;
  projectId: number;
  weightLogId: number | null;
  licensePlate: string;
  number: string;
  status: string;
  bridgeType: string;
  weight: number;
  uuid: string;
  updateTime: string;
}

export function recordRoutes({ db, writes }: Cloud, media: MediaSigner): FastifyPluginAsync {
  const RECORD_COLUMNS = `r.id, r.project_id AS projectId, r.weight_log_id AS weightLogId, r.license_plate AS licensePlate, r.number,
    r.status, r.bridge_type AS bridgeType, r.weight, r.uuid, r.update_time AS updateTime`;
  const FILTER = `FROM weighing_records r WHERE r.project_id = @deptId
    AND (@plate = '' OR r.license_plate LIKE @like ESCAPE '\\' OR r.number LIKE @like ESCAPE '\\')
    AND (@type = '' OR r.status = @type) AND (@exclude = '' OR (r.status = 'noMatching' AND r.status <> @exclude))
    AND (@start = '' OR r.update_time >= @start) AND (@end = '' OR r.update_time < @end)`;
  const NEWEST_FIRST = 'ORDER BY r.update_time DESC, r.id DESC LIMIT @limit';
  const listRecords = db.prepare(`SELECT ${RECORD_COLUMNS} ${FILTER} ${NEWEST_FIRST} OFFSET @offset`);
  // After a row: the time bound walks the project's time index from there, whatever the depth.
  const recordsAfter = db.prepare(`SELECT ${RECORD_COLUMNS} ${FILTER}
    AND r.update_time <= @afterTime AND (r.update_time < @afterTime OR r.id < @afterId) ${NEWEST_FIRST}`);
  const figures = createRowCounts(db, 'weighing_records');
  const countRecords = db.prepare(`SELECT COUNT(*) ${FILTER}`).pluck();
  const oldestOpen = db.prepare("SELECT MIN(update_time) FROM weighing_records WHERE project_id = ? AND status = 'noMatching'").pluck();
  const recordById = db.prepare(`SELECT ${RECORD_COLUMNS} FROM weighing_records r WHERE r.id = ?`);
  const logById = db.prepare(`SELECT l.id, l.weighbridge_id AS bridgeId, w.project_id AS projectId, w.device_name AS deviceName,
    l.license_plate AS licensePlate, l.weight, l.diff_time AS diffTime, l.start_time AS startTime, l.end_time AS endTime,
    l.data_str AS dataStr, l.pictures, l.update_time AS updateTime
    FROM weight_logs l JOIN weighbridges w ON w.id = l.weighbridge_id WHERE l.id = ?`);
  const bridgeProject = db.prepare('SELECT project_id FROM weighbridges WHERE id = ?').pluck();
  const LOG_FILTER = `FROM weight_logs WHERE weighbridge_id = @bridge
    AND (@plate = '' OR license_plate LIKE @like ESCAPE '\\')
    AND (@start = '' OR update_time >= @start) AND (@end = '' OR update_time < @end)`;
  const LOG_COLUMNS = 'SELECT id, license_plate AS licensePlate, weight, diff_time AS diffTime, update_time AS updateTime';
  const listLogs = db.prepare(`${LOG_COLUMNS} ${LOG_FILTER} ORDER BY update_time DESC, id DESC LIMIT @limit OFFSET @offset`);
  // Continues after a known row, in the same order as the list: after id 40 at a given time come
  // lower ids of that time, then earlier times. New rows at the top don't shift the page, as they
  // would with OFFSET.
  const logsAfter = db.prepare(`${LOG_COLUMNS} ${LOG_FILTER} AND update_time <= @afterTime AND (update_time < @afterTime OR id < @afterId)
    ORDER BY update_time DESC, id DESC LIMIT @limit`);
  const setPlate = db.prepare('UPDATE weighing_records SET license_plate = ?, number = ?, update_time = ? WHERE id = ?');
  const addVehicle = db.prepare('INSERT OR IGNORE INTO vehicles (project_id, plate) VALUES (?, ?)');
  // Unlike the statement above, which leaves a known vehicle as it is, this overwrites the fleet
  // number of a known plate.
  const registerVehicle = db.prepare(`INSERT INTO vehicles (project_id, plate, number) VALUES (?, ?, ?)
    ON CONFLICT (project_id, plate) DO UPDATE SET number = excluded.number`);
  const setStatus = db.prepare('UPDATE weighing_records SET status = ?, update_time = ? WHERE id = ?');
  const pair = db.prepare("UPDATE weighing_records SET status = 'matching', pair_id = ?, update_time = ? WHERE id = ?");
  // Takes the id of the record being left and clears the rows that point to it, not that record
  // itself.
  const unpair = db.prepare('UPDATE weighing_records SET pair_id = NULL WHERE pair_id = ?');
  const orders = createPairOrders(db);

  /** The day after a "yyyy-MM-dd", so an end day is included whole. */
  const dayAfter = (day: string) => {
    if (!day) return '';
    const [y, m, d] = day.split('-').map(Number);
    // Date carries the overflow: "2024-12-31" becomes "2025-01-01", used as an exclusive bound.
    return formatTime(new Date(y, m - 1, d + 1)).slice(0, 10);
  };

  // A missing record and one in a project closed to the user fail alike, so a caller can't tell
  // the two apart.
  function accessibleRecord(userId: number, id: number): RecordRow {
    const row = recordById.get(id) as RecordRow | undefined;
    if (!row) throw new Failures.NO_RECORD();
    requireProject(db, userId, row.projectId, Failures.NO_RECORD);
    return row;
  }

  function pictures(logId: number, count: number): string {
    return JSON.stringify(Array.from({ length: count }, (_, n) => media.pictureUrl(logId, n)));
  }

  // Gives undefined when the record has no log or its log can't be found.
  function logDetail(logId: number | null) {
    if (logId === null) return undefined;
    const log = logById.get(logId) as { id: number; pictures: number; [k: string]: unknown } | undefined;
    if (!log) return undefined;
    const { pictures: count, bridgeId: _b, projectId: _p, deviceName: _d, ...rest } = log;
    // `imgUrl` is a JSON array as text, or an empty string when there are no pictures, never "[]".
    return { ...rest, imgUrl: count > 0 ? pictures(log.id, count) : '' };
  }

  return async (app) => {
    // `type` keeps one status (the list's tabs). `status` is the manual weighing's ask for records it may pair with:
    // only those still waiting to be paired, and never of the status it names (the thrown-away ones).
    route(app, 'queryWeightList', async (request) => {
        const user = currentUser(request);
        const b = request.body;
        const deptId = toId(b.deptId);
        requireProject(db, user.id, deptId);
        const plate = (b.plate ?? '').trim();
        // Holds just the search, no page or cursor, because its JSON is the key of the total
        // further down: pages of one search use the same key.
        const filter = { deptId, plate, like: likeText(plate), type: b.type ?? '', exclude: b.status ?? '', start: b.startTime ?? '', end: dayAfter(b.endTime ?? '') };
        // A cursor wins over the page number; without one, page 2 of 20 rows skips 20.
        const page = b.after
          ? recordsAfter.all({ ...filter, limit: b.pageSize, afterTime: b.after.updateTime, afterId: toId(b.after.id) })
          : listRecords.all({ ...filter, limit: b.pageSize, offset: (b.pageNo - 1) * b.pageSize });
        const list = (page as RecordRow[]).map(({ projectId: _p, weightLogId: _l, ...r }) => r);
        // The oldest waiting time covers the project as a whole, whatever the filter, and is left
        // out of the answer when nothing waits.
        const time = figures(deptId, 'oldestOpen', () => oldestOpen.get(deptId) as string | null);
        const total = figures(deptId, JSON.stringify(filter), () => countRecords.get(filter) as number);
        return ok({ data: { list, pagination: { total }, ...(time ? { time } : {}) } });
      });

    route(app, 'queryWeightInfo', async (request) => {
      const row = accessibleRecord(currentUser(request).id, toId(request.body.id));
      const { projectId: _p, weightLogId, ...data } = row;
      return ok({ data: { ...data, weightLog: logDetail(weightLogId) } });
    });

    // With a record id it corrects that record's plate; without one it registers the plate and fleet number of a
    // vehicle about to be weighed by hand.
    route(app, 'modifyPlate', async (request) => {
        const user = currentUser(request);
        const b = request.body;
        if (b.id === undefined) {
          const deptId = toId(b.deptId);
          requireProject(db, user.id, deptId);
          if (!isPlate(b.plate) || b.plate !== b.plate.toUpperCase()) throw new Failures.BAD_PLATE();
          writes.take(user.id, 'vehicle', b.plate.length + (b.number ?? '').length);
          registerVehicle.run(deptId, b.plate, b.number ?? '');
          return ok();
        }
        const row = accessibleRecord(user.id, toId(b.id));
        // Access to the record is not enough: the project sent must be the record's own, or a user
        // with two projects could change a record under the wrong one.
        if (row.projectId !== toId(b.deptId)) throw new Failures.NO_RECORD();
        if (!isPlate(b.plate) || b.plate !== b.plate.toUpperCase()) throw new Failures.BAD_PLATE();
        if (row.status !== 'noMatching') throw new Failures.RECORD_STATE();
        // Someone else may have corrected it meanwhile; their change is not overwritten blindly.
        if ((b.originalPlate ?? '') !== row.licensePlate || (b.originalNumber ?? '') !== row.number) throw new Failures.RECORD_CHANGED();
        db.transaction(() => {
          setPlate.run(b.plate, b.number ?? '', formatTime(), row.id);
          addVehicle.run(row.projectId, b.plate);
        })();
        return ok();
      });

    route(app, 'updateStatus', async (request) => {
      const user = currentUser(request);
      const { type } = request.body;
      // The Set drops repeated ids, and every record is loaded and access-checked before the first
      // write.
      const rows = [...new Set(request.body.ids.map(toId))].map((id) => accessibleRecord(user.id, id));
      // Only an unmatched record is thrown away, and only a thrown-away one comes back.
      const from = type === 'discard' ? 'noMatching' : 'discard';
      // One record in the wrong state refuses the whole batch: with nine waiting and one
      // confirmed, nothing is discarded.
      if (rows.some((r) => r.status !== from)) throw new Failures.RECORD_STATE();
      const now = formatTime();
      db.transaction(() => rows.forEach((r) => setStatus.run(type, now, r.id)))();
      return ok();
    });

    route(app, 'matchingWeight', async (request) => {
      const user = currentUser(request);
      const [a, b] = request.body.ids.map(toId).map((id) => accessibleRecord(user.id, id));
      if (a.id === b.id || a.projectId !== b.projectId) throw new Failures.MATCH_REFUSED();
      // Testing one plate is enough, since the other must equal it.
      if (!isPlate(a.licensePlate) || a.licensePlate !== b.licensePlate) throw new Failures.MATCH_REFUSED();
      // At least one side must still be waiting. 'noMatching' with 'matching' passes and re-pairs
      // the second; two 'matching' records are refused.
      if (a.status === 'discard' || b.status === 'discard' || (a.status !== 'noMatching' && b.status !== 'noMatching')) throw new Failures.MATCH_REFUSED();
      // A confirmed weighing belongs to a receipt that has been signed for.
      if (a.status === 'confirm' || b.status === 'confirm') throw new Failures.MATCH_REFUSED();
      const now = formatTime();
      db.transaction(() => {
        // The delivery waits for its receipt, as one the weighbridge paired itself would.
        orders.create(a.id, b.id, now);
        // A record matched before leaves its old partner unmatched.
        for (const r of [a, b]) {
          // Must be read before the two `pair` calls below overwrite `pair_id`.
          const old = db.prepare('SELECT pair_id FROM weighing_records WHERE id = ?').pluck().get(r.id) as number | null;
          // If A waits and B was paired with C, B's turn finds C: C loses its link to B and
          // becomes 'noMatching'. A record with no partner, or whose partner is already the other
          // one, is skipped.
          if (old !== null && old !== a.id && old !== b.id) {
            unpair.run(r.id);
            setStatus.run('noMatching', now, old);
          }
        }
        pair.run(b.id, now, a.id);
        pair.run(a.id, now, b.id);
      })();
      return ok();
    });

    route(app, 'weightLogList', async (request) => {
        const user = currentUser(request);
        const b = request.body;
        const bridge = toId(b.deviceId);
        // Logs belong to a project through their weighbridge, so its project is looked up before
        // access can be checked.
        const project = bridgeProject.get(bridge) as number | undefined;
        if (project === undefined) throw new Failures.NO_DEVICE();
        requireProject(db, user.id, project, Failures.NO_DEVICE);
        const plate = (b.plate ?? '').trim();
        const filter = { bridge, plate, like: likeText(plate), start: b.startTime ?? '', end: dayAfter(b.endTime ?? ''), limit: b.pageSize };
        const list = b.after
          ? logsAfter.all({ ...filter, afterTime: b.after.updateTime, afterId: toId(b.after.id) })
          : listLogs.all({ ...filter, offset: (b.pageNo - 1) * b.pageSize });
        return ok({ data: { list } });
      });

    route(app, 'weightLogInfo', async (request) => {
      const user = currentUser(request);
      const log = logById.get(toId(request.body.id)) as { projectId: number; pictures: number; bridgeId: number; deviceName: string; [k: string]: unknown } | undefined;
      if (!log) throw new Failures.NO_RECORD();
      requireProject(db, user.id, log.projectId, Failures.NO_RECORD);
      const { projectId: _p, pictures: _c, bridgeId: _b, deviceName: _d, ...data } = log;
      return ok({ data });
    });
  };
}

/** Camera pictures of weighings, outside the bearer-token API: an <img> carries no token, so the signed address is the permission. */
export function recordMediaRoutes({ db }: Cloud, media: MediaSigner): FastifyPluginAsync {
  const logById = db.prepare(`SELECT l.license_plate AS licensePlate, l.end_time AS endTime, w.device_name AS deviceName, l.pictures
    FROM weight_logs l JOIN weighbridges w ON w.id = l.weighbridge_id WHERE l.id = ?`);
  return async (app) => {
    app.get<{ Params: { logId: string; file: string }; Querystring: { exp?: string; sig?: string } }>('/media/weighing/:logId/:file', {
      schema: { params: { type: 'object', properties: { logId: { type: 'string', pattern: '^[1-9][0-9]{0,12}$' }, file: { type: 'string', pattern: '^[0-9]\\.svg$' } } } },
    }, async (request, reply) => {
      // The pattern allows at most 13 digits with no leading zero, so Number is exact and each log
      // id has one spelling.
      const logId = Number(request.params.logId);
      // The pattern also fixes the file to one digit and .svg, so the first character is the
      // picture number: "3.svg" is 3.
      const n = Number(request.params.file[0]);
      // Checked before the database is read. A bad signature, an unknown log and a missing picture
      // share one answer.
      if (!media.verify(logId, n, request.query.exp, request.query.sig)) throw new Failures.NOT_FOUND();
      const log = logById.get(logId) as { licensePlate: string; endTime: string; deviceName: string; pictures: number } | undefined;
      // Pictures count from 0, so a log with 3 has 0, 1 and 2, and 3 is not found.
      if (!log || n >= log.pictures) throw new Failures.NOT_FOUND();
      // The browser may keep the picture for 86400 seconds, a day; `private` tells shared caches
      // not to store it.
      reply.header('Content-Type', 'image/svg+xml; charset=utf-8').header('Cache-Control', 'private, max-age=86400')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      return weighingPicture({ plate: log.licensePlate, camera: CAMERAS[n % CAMERAS.length], time: log.endTime, bridge: log.deviceName, n });
    });
  };
}
