import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser, requireProject, requireRights, toId } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import { writeSheet, XLSX_TYPE, type SheetCell, type SheetStore } from '../sheets';
import { formatTime } from '../time';

// Small pages: writing one takes a few milliseconds, the longest any other request waits.
const PAGE = 100;
/** Exports one account may have running at once; a further one is answered busy. */
const PER_USER = 2;

const STATUS_TEXT: Record<string, string> = { noMatching: '未匹配', matching: '已匹配', confirm: '已确认', discard: '已废弃' };
const KIND_TEXT: Record<string, string> = { 1: '无人值守', 2: '手动过磅' };

/** The day after a "yyyy-MM-dd", so the end day is included whole, as the lists do. */
function dayAfter(day: string): string {
  if (!day) return '';
  const [y, m, d] = day.split('-').map(Number);
  return formatTime(new Date(y, m - 1, d + 1)).slice(0, 10);
}

interface Cursor { time: string | null; id: number }

/** Pages newest first, each page starting after the last row of the one before. */
async function* keyset<T extends { updateTime: string; id: number }>(next: (cursor: Cursor) => T[], shape: (row: T, n: number) => SheetCell[]): AsyncIterable<SheetCell[][]> {
  let cursor: Cursor = { time: null, id: 0 };
  let n = 0;
  for (;;) {
    const rows = next(cursor);
    if (rows.length === 0) return;
    yield rows.map((r) => shape(r, ++n));
    const last = rows[rows.length - 1];
    cursor = { time: last.updateTime, id: last.id };
  }
}

interface RecordRow { id: number; licensePlate: string; number: string; status: string; bridgeType: string; weight: number; updateTime: string }
interface OrderRow { id: number; plate: string; number: string; weightType: string; status: number; netWeight: number; supplierName: string | null; material: string | null; updateTime: string }
interface LogRow { id: number; licensePlate: string; deviceName: string; weight: number; diffTime: number | string; updateTime: string }

export function exportRoutes({ db }: Cloud, sheets: SheetStore): FastifyPluginAsync {
  // The same rows the lists show, in their order, for the project and period only: no tab, status or plate.
  const records = db.prepare(`SELECT id, license_plate AS licensePlate, number, status, bridge_type AS bridgeType, weight, update_time AS updateTime
    FROM weighing_records WHERE project_id = @deptId
    AND (@start = '' OR update_time >= @start) AND (@end = '' OR update_time < @end)
    AND (@time IS NULL OR update_time < @time OR (update_time = @time AND id < @id))
    ORDER BY update_time DESC, id DESC LIMIT ${PAGE}`);
  // @bridge null is every weighbridge of the project.
  const logs = db.prepare(`SELECT l.id, l.license_plate AS licensePlate, w.device_name AS deviceName, l.weight, l.diff_time AS diffTime,
    l.update_time AS updateTime
    FROM weight_logs l JOIN weighbridges w ON w.id = l.weighbridge_id WHERE w.project_id = @deptId AND (@bridge IS NULL OR l.weighbridge_id = @bridge)
    AND (@start = '' OR l.update_time >= @start) AND (@end = '' OR l.update_time < @end)
    AND (@time IS NULL OR l.update_time < @time OR (l.update_time = @time AND l.id < @id))
    ORDER BY l.update_time DESC, l.id DESC LIMIT ${PAGE}`);
  const bridgeProject = db.prepare('SELECT project_id FROM weighbridges WHERE id = ?').pluck();
  // Material orders in the list's order (newest first by creation); the cursor's time is the creation time.
  const orders = db.prepare(`SELECT o.id, o.plate, o.number, o.weight_type AS weightType, o.status, o.net_weight AS netWeight,
    s.name AS supplierName, o.material, o.create_time AS updateTime
    FROM material_orders o LEFT JOIN suppliers s ON s.id = o.supplier_id WHERE o.project_id = @deptId
    AND (@start = '' OR o.create_time >= @start) AND (@end = '' OR o.create_time < @end)
    AND (@time IS NULL OR o.create_time < @time OR (o.create_time = @time AND o.id < @id))
    ORDER BY o.create_time DESC, o.id DESC LIMIT ${PAGE}`);
  const running = new Map<number, number>();

  async function exporting(userId: number, build: (file: string) => Promise<void>): Promise<string> {
    const n = running.get(userId) ?? 0;
    if (n >= PER_USER) throw new Failures.BUSY();
    running.set(userId, n + 1);
    try {
      return await sheets.create(build);
    } finally {
      const left = (running.get(userId) ?? 1) - 1;
      if (left > 0) running.set(userId, left);
      else running.delete(userId);
    }
  }

  return async (app) => {
    route(app, 'logExport', async (request) => {
      const user = currentUser(request);
      const b = request.body;
      const deptId = toId(b.deptId);
      const { roleId } = requireProject(db, user.id, deptId);
      const period = { start: b.startTime, end: dayAfter(b.endTime) };
      if (b.deviceId === undefined) {
        // One address for two sheets: each needs the right of the list it copies.
        requireRights(db, roleId, ['app:crossWeight']);
        const name = await exporting(user.id, (file) => writeSheet(file, '过磅记录', [
          { header: '序号', width: 8 }, { header: '车牌号', width: 14 }, { header: '车号', width: 10 }, { header: '状态', width: 10 },
          { header: '过磅类型', width: 12 }, { header: '重量（吨）', width: 12 }, { header: '时间', width: 21 },
        ], () => keyset((c) => records.all({ deptId, ...period, ...c }) as RecordRow[], (r, n) => [
          n, r.licensePlate || '未识别', r.number, STATUS_TEXT[r.status] ?? '已废弃', KIND_TEXT[r.bridgeType] ?? '未知', Math.round(r.weight) / 1000, r.updateTime,
        ])));
        return ok({ msg: name });
      }
      // An empty id is every weighbridge of the project (the list had none chosen).
      const bridge = b.deviceId === '' ? null : toId(b.deviceId);
      // Another project's weighbridge is answered like an unknown one, so ids reveal nothing.
      if (bridge !== null && bridgeProject.get(bridge) !== deptId) throw new Failures.NO_DEVICE();
      requireRights(db, roleId, ['app:weightLine']);
      const name = await exporting(user.id, (file) => writeSheet(file, '重量曲线', [
        { header: '序号', width: 8 }, { header: '车牌号', width: 14 }, { header: '重量（KG）', width: 12 }, { header: '过磅时长（秒）', width: 14 },
        { header: '时间', width: 21 }, { header: '地磅', width: 14 },
      ], () => keyset((c) => logs.all({ deptId, bridge, ...period, ...c }) as LogRow[], (r, n) => [
        n, r.licensePlate || '未识别', r.weight, Number(r.diffTime) || 0, r.updateTime, r.deviceName,
      ])));
      return ok({ msg: name });
    });

    route(app, 'export', async (request) => {
      const user = currentUser(request);
      const b = request.body;
      const deptId = toId(b.deptId);
      requireProject(db, user.id, deptId);
      const period = { start: b.startTime, end: dayAfter(b.endTime) };
      const name = await exporting(user.id, (file) => writeSheet(file, '收发料', [
        { header: '序号', width: 8 }, { header: '类型', width: 8 }, { header: '车牌号', width: 14 }, { header: '车号', width: 10 },
        { header: '状态', width: 10 }, { header: '供应商', width: 20 }, { header: '材料', width: 24 }, { header: '净重（吨）', width: 12 }, { header: '时间', width: 21 },
      ], () => keyset((c) => orders.all({ deptId, ...period, ...c }) as OrderRow[], (r, n) => [
        n, r.weightType === 'collect' ? '收料' : '发料', r.plate || '未识别', r.number, r.status === 2 ? '已确认' : '待确认',
        r.supplierName ?? '', r.material ?? '', Math.round(r.netWeight) / 1000, r.updateTime,
      ])));
      return ok({ msg: name });
    });
  };
}

/** The spreadsheets themselves, outside the bearer-token API: the unguessable, expiring name is the permission. */
export function sheetFileRoutes(sheets: SheetStore): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { name: string } }>('/profile/excel/:name', async (request, reply) => {
      const found = await sheets.locate(request.params.name);
      if (!found) throw new Failures.NOT_FOUND();
      reply.header('Content-Type', XLSX_TYPE).header('Cache-Control', 'private, no-store').header('Accept-Ranges', 'bytes')
        .header('Content-Disposition', `attachment; filename="${request.params.name}"`);
      const range = byteRange(request.headers.range, found.size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${found.size}`).send('');
      }
      if (range) {
        reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${found.size}`).header('Content-Length', range.end - range.start + 1);
        return reply.send(createReadStream(found.path, range));
      }
      reply.header('Content-Length', found.size);
      return reply.send(createReadStream(found.path));
    });
  };
}

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range; anything else is ignored and the whole file sent. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
