/*
 * Handles material receipts for the phone: listing and reading orders, finding a plate's last
 * delivery, offering suppliers and materials, and confirming or cancelling an order. Requests are
 * tied to a project first, either by the id in the body or by the project of the order they name,
 * and rows are read through prepared statements. Status 1 is the state from which an order can
 * still be changed; confirming sets 2 and cancelling deletes the row. Both re-check that state
 * inside a transaction which also updates the weighings the order points to.
 */
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser, requireProject, toId } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import type { MediaSigner } from '../media';
import { formatTime } from '../time';

const MAX_LINES = 50;

/** A search text as a LIKE pattern that matches it literally. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The day after a "yyyy-MM-dd", so an end day is included whole. */
const dayAfter = (day: string) => {
  // An empty day stays empty, which the list filter reads as no upper bound.
  if (!day) return '';
  const [y, m, d] = day.split('-').map(Number);
  // Date rolls over past the month's end: "2024-01-31" gives day 32 of January, so the bound is
  // "2024-02-01". The filter compares with `<`, so the 31st counts to its last second.
  return formatTime(new Date(y, m - 1, d + 1)).slice(0, 10);
};

interface OrderRow {
  id: number;
  projectId: number;
  plate: string;
  number: string;
  weightType: string;
  status: number;
  netWeight: number;
  inWeight: number;
  outWeight: number;
  inTime: string | null;
  outTime: string | null;
  inLog: number | null;
  inPictures: number | null;
  outLog: number | null;
  outPictures: number | null;
  supplierId: number | null;
  supplierName: string | null;
  order: string;
  materialData: string;
  material: string;
  createTime: string;
}

/**
 * Plain decimal text with an optional minus: "12.50" passes; "1e3", ".5" and "" do not.
 */
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;
/**
 * JSON.parse turns 1e999 into Infinity, so the type test alone would let it in.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The lines the phone sends, checked before anything is written: a JSON array of lines of this
 * project's materials, each name once, with readable numbers. Gives the message of the first fault.
 */
function checkLines(text: string, known: Set<string>): { name: string; unit: string; actualNum: number }[] | string {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return '格式错误';
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_LINES) return '条数错误';
  const names = new Set<string>();
  const lines: { name: string; unit: string; actualNum: number }[] = [];
  for (const raw of list) {
    // typeof null is 'object', so null needs its own test; an array gets past here but fails on
    // the missing name.
    if (typeof raw !== 'object' || raw === null) return '格式错误';
    const l = raw as Record<string, unknown>;
    if (typeof l.name !== 'string' || !known.has(l.name)) return '材料不存在';
    if (names.has(l.name)) return '材料名称重复';
    names.add(l.name);
    if (typeof l.unit !== 'string' || l.unit === '' || l.unit.length > 16) return '单位错误';
    if (!finite(l.num) || l.num <= 0) return '换算率错误';
    if (typeof l.sendNum !== 'string' || !NUMBER_TEXT.test(l.sendNum)) return '送货数量错误';
    // The deduction lies between 0 and the sent quantity, both included: with "10" sent, 10 passes
    // and 10.5 fails. A negative sent quantity passes the pattern above but fails here, because no
    // deduction of 0 or more fits under it.
    if (!finite(l.deduction) || l.deduction < 0 || l.deduction > Number(l.sendNum)) return '扣减数量错误';
    if (!finite(l.actualNum) || !finite(l.actualWeight)) return '实收数量错误';
    // Only what the summary text needs is kept; the other numbers are checked and then live on in
    // the raw JSON.
    lines.push({ name: l.name, unit: l.unit, actualNum: l.actualNum });
  }
  return lines;
}

export function materialRoutes({ db }: Cloud, media: MediaSigner): FastifyPluginAsync {
  const COLUMNS = `o.id, o.project_id AS projectId, o.plate, o.number, o.weight_type AS weightType, o.status, o.net_weight AS netWeight,
    o.in_weight AS inWeight, o.out_weight AS outWeight, o.in_time AS inTime, o.out_time AS outTime,
    ri.weight_log_id AS inLog, li.pictures AS inPictures, ro.weight_log_id AS outLog, lo.pictures AS outPictures,
    o.supplier_id AS supplierId, s.name AS supplierName, o.purchase_order AS "order", o.material_data AS materialData, o.material,
    o.create_time AS createTime`;
  // Left joins keep an order in the result when its supplier, a weighing or its log is absent; an
  // inner join would drop it.
  const JOINS = `FROM material_orders o LEFT JOIN suppliers s ON s.id = o.supplier_id
    LEFT JOIN weighing_records ri ON ri.id = o.in_record_id LEFT JOIN weight_logs li ON li.id = ri.weight_log_id
    LEFT JOIN weighing_records ro ON ro.id = o.out_record_id LEFT JOIN weight_logs lo ON lo.id = ro.weight_log_id`;
  // An empty string, or NULL for the status, switches its condition off. A non-empty type other
  // than 'collect' selects every order that is not 'collect', not just those of that exact type.
  // The start is inclusive and the end exclusive.
  const FILTER = `WHERE o.project_id = @deptId
    AND (@status IS NULL OR o.status = @status)
    AND (@type = '' OR (@type = 'collect' AND o.weight_type = 'collect') OR (@type <> 'collect' AND o.weight_type <> 'collect'))
    AND (@plate = '' OR o.plate LIKE @like ESCAPE '\\')
    AND (@start = '' OR o.create_time >= @start) AND (@end = '' OR o.create_time < @end)`;
  // The id breaks ties between equal times, so rows keep a fixed order from page to page.
  const listOrders = db.prepare(`SELECT ${COLUMNS} ${JOINS} ${FILTER} ORDER BY o.create_time DESC, o.id DESC LIMIT @limit OFFSET @offset`);
  const countOrders = db.prepare(`SELECT COUNT(*) FROM material_orders o ${FILTER}`).pluck();
  const orderById = db.prepare(`SELECT ${COLUMNS} ${JOINS} WHERE o.id = ?`);
  // Orders with empty material data are passed over, so the newest one that has lines wins.
  const lastOrder = db.prepare(`SELECT o.id, o.material_data AS materialData, o.supplier_id AS supplierId, s.name AS supplierName
    FROM material_orders o LEFT JOIN suppliers s ON s.id = o.supplier_id
    WHERE o.project_id = ? AND o.plate = ? AND o.material_data <> '' ORDER BY o.create_time DESC, o.id DESC LIMIT 1`);
  const suppliersOf = db.prepare('SELECT id, name FROM suppliers WHERE project_id = ? ORDER BY id');
  const supplierOf = db.prepare('SELECT project_id FROM suppliers WHERE id = ?').pluck();
  const materialNames = db.prepare('SELECT remark FROM materials WHERE project_id = ?').pluck();
  const MATERIAL_FILTER = "FROM materials WHERE project_id = @proId AND (@search = '' OR remark LIKE @like ESCAPE '\\')";
  const listMaterials = db.prepare(`SELECT id, remark, units AS type, threshold_on AS thresholdOn, threshold_off AS thresholdOff
    ${MATERIAL_FILTER} ORDER BY id LIMIT @limit OFFSET @offset`);
  const countMaterials = db.prepare(`SELECT COUNT(*) ${MATERIAL_FILTER}`).pluck();
  // `status = 1` makes this a one-time step: a second run changes no row, and the caller reads
  // that from `changes`.
  const confirmOrder = db.prepare(`UPDATE material_orders SET status = 2, supplier_id = @supplierId, number = @number, purchase_order = @order,
    material_data = @materialData, material = @material, update_time = @now WHERE id = @id AND status = 1`);
  const orderRecords = db.prepare('SELECT in_record_id AS inId, out_record_id AS outId FROM material_orders WHERE id = ? AND status = 1');
  const dropOrder = db.prepare('DELETE FROM material_orders WHERE id = ? AND status = 1');
  const unmatch = db.prepare("UPDATE weighing_records SET status = 'noMatching', pair_id = NULL, update_time = ? WHERE id = ?");
  const confirmRecord = db.prepare("UPDATE weighing_records SET status = 'confirm', update_time = ? WHERE id = ?");

  /** The user holds a role in the project, with the endpoint's rights; another project's order is not found. */
  function requireMaterialRight(userId: number, projectId: number, missing = Failures.NO_PROJECT_ACCESS): void {
    requireProject(db, userId, projectId, missing);
  }

  // An unknown id and an order of a project the user can't reach end in the same failure, so the
  // answer does not tell which ids exist.
  function accessibleOrder(userId: number, id: number): OrderRow {
    const row = orderById.get(id) as OrderRow | undefined;
    if (!row) throw new Failures.NO_RECORD();
    requireMaterialRight(userId, row.projectId, Failures.NO_RECORD);
    return row;
  }

  // Returns JSON text, not an array. No log gives "[]"; a log with 3 pictures gives addresses for
  // 0, 1 and 2.
  const pictures = (log: number | null, count: number | null) =>
    JSON.stringify(log === null ? [] : Array.from({ length: count ?? 0 }, (_, n) => media.pictureUrl(log, n)));

  function listItem(r: OrderRow) {
    return {
      id: r.id, plate: r.plate, number: r.number, weightType: r.weightType, status: r.status, netWeight: r.netWeight,
      createTime: r.createTime, materialData: r.materialData, supplierName: r.supplierName ?? '',
    };
  }

  return async (app) => {
    route(app, 'queryMaterialList', async (request) => {
        const b = request.body;
        const deptId = toId(b.deptId);
        requireMaterialRight(currentUser(request).id, deptId);
        const plate = (b.plate ?? '').trim();
        const filter = {
          deptId, status: b.status === '' || b.status === undefined ? null : b.status, type: b.type ?? '', plate, like: likeText(plate),
          start: b.startTime ?? '', end: dayAfter(b.endTime ?? ''),
        };
        // Pages count from 1: page 3 of 20 rows skips 40.
        const list = (listOrders.all({ ...filter, limit: b.pageSize, offset: (b.pageNo - 1) * b.pageSize }) as OrderRow[]).map(listItem);
        return ok({ data: { list, pagination: { total: countOrders.get(filter) as number } } });
      });

    route(app, 'queryMaterialInfo', async (request) => {
      const r = accessibleOrder(currentUser(request).id, toId(request.body.id));
      return ok({
        data: {
          ...listItem(r), inWeight: r.inWeight, outWeight: r.outWeight, inTime: r.inTime ?? '', outTime: r.outTime ?? '',
          inImg: pictures(r.inLog, r.inPictures), outImg: pictures(r.outLog, r.outPictures),
          supplierId: r.supplierId ?? '', order: r.order, material: r.material,
        },
      });
    });

    route(app, 'cancelMaterialInfo', async (request) => {
      const order = accessibleOrder(currentUser(request).id, toId(request.body.id));
      if (order.status !== 1) throw new Failures.ORDER_CONFIRMED();
      // The order goes and its two weighings wait to be matched again, all or nothing.
      db.transaction(() => {
        // The weighing ids are read first, as they go with the deleted row.
        const recs = orderRecords.get(order.id) as { inId: number | null; outId: number | null } | undefined;
        // Throwing inside the transaction rolls it back, so an order confirmed meanwhile keeps its
        // weighings matched.
        if (!recs || dropOrder.run(order.id).changes !== 1) throw new Failures.ORDER_CONFIRMED();
        const now = formatTime();
        for (const id of [recs.inId, recs.outId]) if (id !== null) unmatch.run(now, id);
      })();
      return ok();
    });

    route(app, 'getLastInfo', async (request) => {
      const deptId = toId(request.body.deptId);
      requireMaterialRight(currentUser(request).id, deptId);
      const last = lastOrder.get(deptId, request.body.plate) as { supplierName: string | null } | undefined;
      return ok({ data: last ? { ...last, supplierName: last.supplierName ?? '' } : null });
    });

    route(app, 'supplierList', async (request) => {
      const projectId = toId(request.body.projectId);
      requireMaterialRight(currentUser(request).id, projectId);
      return ok({ data: suppliersOf.all(projectId) });
    });

    route(app, 'queryMaterialInfoList', async (request) => {
      const b = request.body;
      const proId = toId(b.proId);
      requireMaterialRight(currentUser(request).id, proId);
      const search = (b.material ?? '').trim();
      const filter = { proId, search, like: likeText(search) };
      const list = listMaterials.all({ ...filter, limit: b.pageSize, offset: (b.pageNum - 1) * b.pageSize });
      return ok({ data: { list, pagination: { total: countMaterials.get(filter) as number } } });
    });

    // The phone sends its whole form; only what a receipt decides is taken from it. Pictures, weights and
    // the summary text are the cloud's own: the summary is rebuilt from the checked lines.
    route(app, 'edit', async (request) => {
      const b = request.body;
      const order = accessibleOrder(currentUser(request).id, toId(b.id));
      if (order.status !== 1) throw new Failures.ORDER_CONFIRMED();
      const supplierId = toId(b.supplierId);
      // An unknown supplier gives undefined, which never equals a project id, so one test covers
      // both a missing supplier and another project's.
      if (supplierOf.get(supplierId) !== order.projectId) throw new Failures.NO_SUPPLIER();
      const lines = checkLines(b.materialData, new Set(materialNames.all(order.projectId) as string[]));
      // A string from the check is its fault message; an array means the lines passed.
      if (typeof lines === 'string') throw new Failures.BAD_MATERIAL_DATA(lines);
      // The receipt and its two weighings are confirmed together, or not at all.
      db.transaction(() => {
        // Must be read before the update: the statement only finds orders in status 1, and
        // `confirmOrder` moves this one to 2.
        const recs = orderRecords.get(order.id) as { inId: number | null; outId: number | null } | undefined;
        const now = formatTime();
        // Omitted number and order keep their stored values, and the phone's text for using no
        // order is saved as empty. A line named 水泥 with 12.5 and unit 吨 becomes "水泥   12.5吨" plus
        // a line break; the lines are joined in the order sent.
        const changed = confirmOrder.run({
          id: order.id, supplierId, number: b.number ?? order.number,
          order: b.order === '不使用订单' ? '' : (b.order ?? order.order), materialData: b.materialData,
          material: lines.map((l) => `${l.name}   ${l.actualNum}${l.unit}\n`).join(''), now,
        }).changes;
        if (!recs || changed !== 1) throw new Failures.ORDER_CONFIRMED();
        // A null id means that side has no weighing record; the other is still confirmed.
        for (const id of [recs.inId, recs.outId]) if (id !== null) confirmRecord.run(now, id);
      })();
      return ok();
    });
  };
}
