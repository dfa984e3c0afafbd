/*
 * Serves the anomalies of a project's weighbridges: a filtered list, one anomaly's detail with
 * media addresses, marking an anomaly handled, the project's weighbridges and totals per type. The
 * SQL statements are prepared once when the routes are built and shared by the handlers. Handlers
 * given a project id pass it through requireProject before running a query; those given an anomaly
 * id go through visibleAnomaly, which loads the row first to learn its project. Empty or null
 * filter values switch a condition off inside the SQL, so one statement serves each combination of
 * filters.
 */
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser, requireProject, toId } from '../http/access';
import { RECORDING_FILES, type CameraCloud } from '../cameraCloud';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import type { MediaSigner } from '../media';
import { formatTime } from '../time';

/**
 * One row of detailOf. The device fields are null when no weighbridge is joined, logId and
 * pictures when no weight log is reached. projectId serves the access check and is not sent.
 */
interface DetailRow {
  id: number;
  projectId: number;
  status: number;
  cheatTypeName: string;
  createTime: string;
  headline: string;
  details: string;
  deviceId: number | null;
  deviceCode: string | null;
  deviceName: string | null;
  handleTime: string | null;
  handleResult: string | null;
  clips: number;
  logId: number | null;
  pictures: number | null;
}

/** The day after a "yyyy-MM-dd", so an end day is included whole. */
const dayAfter = (day: string) => {
  if (!day) return '';
  const [y, m, d] = day.split('-').map(Number);
  // Date months count from 0 and an overlong day rolls over: 2024-12-31 becomes month 11, day 32,
  // which is 2025-01-01. The SQL compares with <, so that next day itself stays out.
  return formatTime(new Date(y, m - 1, d + 1)).slice(0, 10);
};

export function anomalyRoutes({ db }: Cloud, media: MediaSigner, camera: CameraCloud): FastifyPluginAsync {
  // Shared by the list and its count, so the total matches the rows being paged.
  const FILTER = `FROM anomalies WHERE project_id = @deptId
    AND (@status IS NULL OR status = @status)
    AND (@start = '' OR create_time >= @start) AND (@end = '' OR create_time < @end)`;
  // On the wire an anomaly is a `cheat`, its type `cheatType`.
  const listAnomalies = db.prepare(`SELECT id, status, anomaly_type AS cheatType, content, create_time AS createTime
    ${FILTER} ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`);
  const countAnomalies = db.prepare(`SELECT COUNT(*) ${FILTER}`).pluck();
  // The same open count the home banner shows, whatever the filters.
  const openAnomalies = db.prepare('SELECT COUNT(*) FROM anomalies WHERE project_id = ? AND status = 0').pluck();

  // Left joins keep an anomaly that has no weighbridge, record or log; an inner join would make it
  // look missing.
  const detailOf = db.prepare(`SELECT a.id, a.project_id AS projectId, a.status, a.anomaly_type AS cheatTypeName,
      a.create_time AS createTime, a.content AS headline, a.details, w.id AS deviceId, w.device_code AS deviceCode,
      w.device_name AS deviceName, a.handle_time AS handleTime, a.handle_result AS handleResult, a.clips,
      l.id AS logId, l.pictures
    FROM anomalies a LEFT JOIN weighbridges w ON w.id = a.weighbridge_id
      LEFT JOIN weighing_records r ON r.id = a.record_id LEFT JOIN weight_logs l ON l.id = r.weight_log_id
    WHERE a.id = ?`);
  // The order matters beyond display: videos takes cameras from the front of this list.
  const camerasOf = db.prepare(`SELECT camera_name AS cameraName, status, device_serial AS deviceSerial, channel_no AS channelNo, position
    FROM weighbridge_cameras WHERE weighbridge_id = ? ORDER BY position`);
  // The status condition lets only the first handling change the row; a later one changes 0 rows,
  // which handleCheat turns into a failure.
  const handle = db.prepare(`UPDATE anomalies SET status = 1, handle_time = @time, handle_result = @result, handled_by = @user
    WHERE id = @id AND status = 0`);
  const bridgesOf = db.prepare('SELECT id, device_code AS deviceCode, device_name AS deviceName FROM weighbridges WHERE project_id = ? ORDER BY id');
  // Counts how many of the given ids belong to the project; fewer than were asked for means at
  // least one does not.
  const ownBridges = db.prepare('SELECT COUNT(*) FROM weighbridges WHERE project_id = ? AND id IN (SELECT value FROM json_each(?))').pluck();
  // @ids is a JSON array of weighbridge ids, or null for all of the project's anomalies.
  const REPORT_FILTER = `FROM anomalies WHERE project_id = @deptId
    AND (@ids IS NULL OR weighbridge_id IN (SELECT value FROM json_each(@ids)))
    AND (@start = '' OR create_time >= @start) AND (@end = '' OR create_time < @end)`;
  const sumsByType = db.prepare(`SELECT anomaly_type AS name, COUNT(*) AS sum ${REPORT_FILTER} GROUP BY anomaly_type ORDER BY sum DESC, name`);
  // COUNT(DISTINCT) skips nulls, so an anomaly without a weighbridge adds to the report's total
  // but not to deviceSize.
  const bridgesHit = db.prepare(`SELECT COUNT(DISTINCT weighbridge_id) ${REPORT_FILTER}`).pluck();

  /** The anomaly if the user holds a role in its project; otherwise as if it did not exist. */
  function visibleAnomaly(userId: number, id: number): DetailRow {
    const row = detailOf.get(id) as DetailRow | undefined;
    if (!row) throw new Failures.NO_ANOMALY();
    // The project is taken from the stored row, because the request names only the anomaly.
    requireProject(db, userId, row.projectId, Failures.NO_ANOMALY);
    return row;
  }

  // Clips and pictures are signed when asked for, so the addresses in a reply expire like every other media address.
  function videos(row: DetailRow): string {
    if (row.deviceId === null || row.clips <= 0) return '';
    // Filtered before it is cut: with clips 2 and camera statuses 1, 0, 1, the first and third
    // cameras are used.
    const cameras = (camerasOf.all(row.deviceId) as { cameraName: string; status: number; position: number }[])
      .filter((c) => c.status === 1).slice(0, row.clips);
    if (cameras.length === 0) return '';
    // The file follows from id and position, so repeated requests pick the same one: id 7 and
    // position 1 over 3 files give 8 % 3, index 2.
    return JSON.stringify(cameras.map((c) => ({
      url: camera.clipUrl(RECORDING_FILES[(row.id + c.position) % RECORDING_FILES.length]), cameraName: c.cameraName,
    })));
  }
  function pictures(row: DetailRow): string {
    if (row.logId === null || !row.pictures) return '';
    // Pictures are numbered from 0: a count of 3 signs 0, 1 and 2.
    return JSON.stringify(Array.from({ length: row.pictures }, (_, n) => ({ url: media.pictureUrl(row.logId!, n) })));
  }

  return async (app) => {
    route(app, 'queryCheatInfo', async (request) => {
      const row = visibleAnomaly(currentUser(request).id, toId(request.body.id));
      // Cameras of any status are listed here, unlike in videos; position only sorts them and is
      // dropped from the reply.
      const cameraList = row.deviceId === null ? [] : (camerasOf.all(row.deviceId) as { position: number }[]).map(({ position: _p, ...c }) => c);
      return ok({
        data: {
          id: row.id,
          status: row.status,
          cheatTypeName: row.cheatTypeName,
          createTime: row.createTime,
          // The list shows the headline; the detail adds the evidence lines after it.
          content: [row.headline, row.details].filter(Boolean).join(';'),
          deviceId: row.deviceId ?? '',
          deviceCode: row.deviceCode ?? '',
          deviceName: row.deviceName ?? '',
          handleTime: row.handleTime ?? '',
          handleResult: row.handleResult ?? '',
          videoUrl: videos(row),
          imgUrl: pictures(row),
          cameraList,
        },
      });
    });

    route(app, 'handleCheat', async (request) => {
      const user = currentUser(request);
      // This access check must come before the update, whose own condition looks at id and status
      // alone.
      const row = visibleAnomaly(user.id, toId(request.body.id));
      const changed = handle.run({ id: row.id, time: formatTime(), result: request.body.handleResult, user: user.id }).changes;
      // Someone else handled it first: their opinion stands.
      if (changed === 0) throw new Failures.ANOMALY_HANDLED();
      return ok();
    });

    route(app, 'queryDeviceList', async (request) => {
      const deptId = toId(request.body.deptId);
      requireProject(db, currentUser(request).id, deptId);
      return ok({ data: bridgesOf.all(deptId) });
    });

    route(app, 'queryCheatReport', async (request) => {
      const b = request.body;
      const deptId = toId(b.deptId);
      requireProject(db, currentUser(request).id, deptId);
      let ids: string | null = null;
      if (b.ids) {
        // Duplicates must go before the count is compared: "3,3,5" becomes [3,5], and ownBridges
        // counts 2 rows, not 3. Text that is no number turns into null in the JSON, matches no
        // weighbridge and so fails the check.
        const list = [...new Set(b.ids.split(',').map(Number))];
        ids = JSON.stringify(list);
        if (ownBridges.get(deptId, ids) !== list.length) throw new Failures.NO_DEVICE_PERMISSION();
      }
      const filter = { deptId, ids, start: b.startTime ?? '', end: dayAfter(b.endTime ?? '') };
      const typeSum = sumsByType.all(filter) as { name: string; sum: number }[];
      // The totals come from the grouped rows: types with 4 and 2 anomalies give typeTotal 2 and
      // total 6.
      return ok({
        typeTotal: typeSum.length,
        total: typeSum.reduce((n, t) => n + t.sum, 0),
        deviceSize: bridgesHit.get(filter) as number,
        typeSum,
      });
    });

    route(app, 'queryCheatList', async (request) => {
      const b = request.body;
      const deptId = toId(b.deptId);
      requireProject(db, currentUser(request).id, deptId);
      // Compared with '' and undefined instead of tested for truth, because status 0, the open
      // anomalies, is a real filter value.
      const filter = { deptId, status: b.type === '' || b.type === undefined ? null : b.type, start: b.startTime ?? '', end: dayAfter(b.endTime ?? '') };
      // Pages count from 1: page 3 of 20 rows skips 40.
      const list = listAnomalies.all({ ...filter, limit: b.pageSize, offset: (b.pageNo - 1) * b.pageSize });
      return ok({ unCount: openAnomalies.get(deptId) as number, pagination: { total: countAnomalies.get(filter) as number }, list });
    });
  };
}
