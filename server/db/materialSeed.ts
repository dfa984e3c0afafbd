import type { Db } from './schema';
import { seededRandom } from '../random';

// Material orders built from the paired demo weighings, with the suppliers and materials of each project.

const SUPPLIERS: Record<number, string[]> = {
  101: ['华北建材有限公司', '京城钢铁贸易', '顺达砂石场', '金隅商砼'],
  102: ['滨江物资公司', '沪东钢管厂'],
};

interface SeedMaterial { remark: string; units: { name: string; num: number; brand?: string }[]; on: number | null; off: number | null }
const MATERIALS: Record<number, SeedMaterial[]> = {
  101: [
    { remark: '钢筋 HRB400 Φ25', units: [{ name: '吨', num: 1 }, { name: '根', num: 0.0463, brand: '首钢' }], on: 2, off: -2 },
    { remark: '商品混凝土 C30', units: [{ name: '方', num: 2.4 }, { name: '吨', num: 1 }], on: 3, off: -3 },
    { remark: '中砂', units: [{ name: '吨', num: 1 }, { name: '方', num: 1.6 }], on: 5, off: -5 },
    { remark: '碎石 5-25mm', units: [{ name: '吨', num: 1 }, { name: '方', num: 1.5 }], on: 5, off: -5 },
    { remark: '水泥 P.O42.5', units: [{ name: '吨', num: 1 }, { name: '袋', num: 0.05 }], on: 1, off: -1 },
    { remark: '砌块', units: [], on: null, off: null },
    ...Array.from({ length: 8 }, (_, i) => ({ remark: `钢管 Φ48×3.${i}`, units: [{ name: '吨', num: 1 }, { name: '米', num: 0.00384 }], on: 2, off: -2 })),
  ],
  102: [
    { remark: '钢管 Φ48×3.5', units: [{ name: '吨', num: 1 }, { name: '米', num: 0.00384 }], on: 2, off: -2 },
    { remark: '扣件', units: [{ name: '吨', num: 1 }, { name: '个', num: 0.0013 }], on: null, off: 5 },
  ],
};

/** A line as the phone saves it, for an order that was confirmed or came with its delivery note. */
function seedLine(m: SeedMaterial, netKg: number, share: number, deduction: number) {
  const unit = m.units[0] ?? { name: '吨', num: 1 };
  const received = Math.round((netKg * share) / 1000 / unit.num * 10000) / 10000;
  const actualNum = Math.round((received - deduction) * 10000) / 10000;
  return {
    name: m.remark, unit: unit.name, unitList: m.units.length ? m.units : [{ name: '吨', num: 1 }], num: unit.num,
    sendNum: received.toFixed(4), deduction, actualNum, actualWeight: Math.round(actualNum * unit.num * 10000) / 10000,
    scale: share, thresholdOn: m.on, thresholdOff: m.off, rate: '', error: false,
  };
}

export function seedMaterials(db: Db): void {
  const projects = db.prepare('SELECT id FROM projects ORDER BY id').pluck().all() as number[];
  const addSupplier = db.prepare('INSERT INTO suppliers (project_id, name) VALUES (?, ?)');
  const addMaterial = db.prepare('INSERT INTO materials (project_id, remark, units, threshold_on, threshold_off) VALUES (?, ?, ?, ?, ?)');
  // Entry weighings with their exit partner, oldest first.
  const pairs = db.prepare(`SELECT a.id AS inId, b.id AS outId, a.license_plate AS plate, a.number, a.weight AS inWeight, b.weight AS outWeight,
      a.update_time AS inTime, b.update_time AS outTime, a.status
    FROM weighing_records a JOIN weighing_records b ON b.id = a.pair_id
    WHERE a.project_id = ? AND a.direction = 'in' AND b.direction = 'out' AND a.status IN ('matching', 'confirm')
    ORDER BY b.update_time, a.id`);
  const addOrder = db.prepare(`INSERT INTO material_orders (project_id, plate, number, weight_type, status, in_record_id, out_record_id,
      in_weight, out_weight, net_weight, in_time, out_time, supplier_id, purchase_order, material_data, material, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const random = seededRandom(6_2026);

  for (const project of projects) {
    const names = SUPPLIERS[project];
    const materials = MATERIALS[project];
    if (!names || !materials) continue;
    const supplierIds = names.map((n) => Number(addSupplier.run(project, n).lastInsertRowid));
    materials.forEach((m) => addMaterial.run(project, m.remark, JSON.stringify(m.units), m.on, m.off));
    const rows = pairs.all(project) as { inId: number; outId: number; plate: string; number: string; inWeight: number; outWeight: number; inTime: string; outTime: string; status: string }[];
    rows.forEach((r, k) => {
      const kind = random() < 0.7 ? 'collect' : 'issue';
      const net = Math.abs(r.inWeight - r.outWeight);
      const confirmed = r.status === 'confirm';
      // Some waiting orders arrive with their delivery note already read; most wait for a first receipt.
      const noted = confirmed || random() < 0.25;
      let data = '';
      let summary = '';
      let supplier: number | null = null;
      if (noted) {
        const first = materials[Math.floor(random() * Math.min(5, materials.length))];
        const second = random() < 0.3 ? materials.find((m) => m !== first && m.units.length > 0) : undefined;
        const lines = second
          ? [seedLine(first, net, 0.6, 0), seedLine(second, net, 0.4, random() < 0.5 ? 0.1 : 0)]
          : [seedLine(first, net, 1, 0)];
        data = JSON.stringify(lines);
        summary = lines.map((l) => `${l.name}   ${l.actualNum}${l.unit}\n`).join('');
        supplier = supplierIds[Math.floor(random() * supplierIds.length)];
      }
      const order = random() < 0.3 ? `PO-${r.outTime.slice(0, 7).replace('-', '')}-${String(k + 1).padStart(4, '0')}` : '';
      addOrder.run(project, r.plate, r.number, kind, confirmed ? 2 : 1, r.inId, r.outId, r.inWeight, r.outWeight, net,
        r.inTime, r.outTime, supplier, order, data, summary, r.outTime, r.outTime);
    });
  }
}

interface Weighed {
  id: number;
  projectId: number;
  plate: string;
  number: string;
  weight: number;
  direction: 'in' | 'out';
  time: string;
}

/**
 * The waiting material order a delivery becomes once its entry and exit weighings are paired, as the
 * weighbridge system makes it for an automatic pair. A weighing without a weight log has no time of its own
 * but its record's, so the order is made before the pairing rewrites that.
 */
export function createPairOrders(db: Db) {
  const weighed = db.prepare(`SELECT r.id, r.project_id AS projectId, r.license_plate AS plate, r.number, r.weight, r.direction,
      COALESCE(l.end_time, r.update_time) AS time
    FROM weighing_records r LEFT JOIN weight_logs l ON l.id = r.weight_log_id WHERE r.id = ?`);
  // A record paired anew leaves the waiting order of its old pair; a confirmed order is never dropped.
  const dropWaiting = db.prepare('DELETE FROM material_orders WHERE status = 1 AND (in_record_id IN (?, ?) OR out_record_id IN (?, ?))');
  const addOrder = db.prepare(`INSERT INTO material_orders (project_id, plate, number, weight_type, status, in_record_id, out_record_id,
      in_weight, out_weight, net_weight, in_time, out_time, create_time, update_time)
    VALUES (@projectId, @plate, @number, @weightType, 1, @inId, @outId, @inWeight, @outWeight, @netWeight, @inTime, @outTime, @now, @now)`);

  return {
    /** Makes the pair's order (waiting for its receipt) and gives its id; called before the records' pairing is written. */
    create(aId: number, bId: number, now: string): number {
      const a = weighed.get(aId) as Weighed;
      const b = weighed.get(bId) as Weighed;
      dropWaiting.run(a.id, b.id, a.id, b.id);
      // The directions decide when the weighbridge told them apart; otherwise the earlier weighing is the entry.
      const aFirst = a.direction !== b.direction ? a.direction === 'in' : a.time < b.time || (a.time === b.time && a.id < b.id);
      const [entry, exit] = aFirst ? [a, b] : [b, a];
      return Number(addOrder.run({
        projectId: entry.projectId, plate: entry.plate || exit.plate, number: entry.number || exit.number,
        // Heavier on the way in: the vehicle brought its load; heavier on the way out: it took one away.
        weightType: entry.weight >= exit.weight ? 'collect' : 'issue',
        inId: entry.id, outId: exit.id, inWeight: entry.weight, outWeight: exit.weight, netWeight: Math.abs(entry.weight - exit.weight),
        inTime: entry.time, outTime: exit.time, now,
      }).lastInsertRowid);
    },
  };
}

export type PairOrders = ReturnType<typeof createPairOrders>;
