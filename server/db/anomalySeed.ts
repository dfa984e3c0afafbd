import type { Db } from './schema';
import { formatTime, parseTime } from '../time';

/** The two opinions the handling screen offers; seeded handled anomalies carry them. */
export const QUICK_PHRASES = ['异常已确认并处理完毕', '经查实，异常不存在'];

/** Which evidence each kind of anomaly comes with. */
const EVIDENCE: Record<string, { record: boolean; clips: number }> = {
  重量异常: { record: true, clips: 2 },
  遥控作弊: { record: true, clips: 2 },
  车辆未完全上磅: { record: true, clips: 2 },
  数据异常: { record: true, clips: 2 },
  红外遮挡: { record: false, clips: 1 },
  设备离线: { record: false, clips: 0 },
};
const NO_EVIDENCE = { record: false, clips: 0 };

interface Tied {
  id: number;
  type: string;
  createTime: string;
  bridgeId: number | null;
}

/**
 * Ties one anomaly to the last weighing on its weighbridge before it was raised and sets its clips and
 * evidence lines. An anomaly without a weighbridge stays without evidence.
 */
export function tieAnomaly(db: Db, id: number): void {
  const a = db.prepare(`SELECT id, anomaly_type AS type, create_time AS createTime, weighbridge_id AS bridgeId
    FROM anomalies WHERE id = ?`).get(id) as Tied | undefined;
  if (!a || a.bridgeId === null) return;
  const evidence = EVIDENCE[a.type] ?? NO_EVIDENCE;
  const record = evidence.record
    // By the weighing's own time: a record's update time moves when it is thrown away, restored or matched.
    ? db.prepare(`SELECT r.id, r.license_plate AS plate, r.weight, l.end_time AS time FROM weighing_records r
        JOIN weight_logs l ON l.id = r.weight_log_id
        WHERE r.weighbridge_id = ? AND l.end_time <= ? ORDER BY l.end_time DESC, r.id DESC LIMIT 1`)
      .get(a.bridgeId, a.createTime) as { id: number; plate: string; weight: number; time: string } | undefined
    : undefined;
  const lines: string[] = [];
  if (record) lines.push(`称重车辆：${record.plate || '未识别'}`, `称重重量：${(record.weight / 1000).toFixed(2)}吨`, `称重时间：${record.time}`);
  else if (a.type === '红外遮挡') lines.push(`遮挡时长：${20 + (a.id % 7) * 5}秒`, '请检查对射探头前是否有人员或杂物');
  else if (a.type === '设备离线') lines.push(`离线时间：${a.createTime}`, '请检查摄像头网络与供电');
  db.prepare('UPDATE anomalies SET record_id = ?, clips = ?, details = ? WHERE id = ?')
    .run(record?.id ?? null, evidence.clips, lines.join(';'), a.id);
}

/** Seeded anomalies get their weighbridge, evidence and, when handled, an opinion two hours later. */
export function seedAnomalyDetails(db: Db): void {
  db.exec(`UPDATE anomalies SET weighbridge_id = (SELECT w.id FROM weighbridges w WHERE w.device_code = anomalies.device_code)
    WHERE device_code IS NOT NULL`);
  // The first seed's anomaly of project 102 names its weighbridge only in the text.
  db.prepare(`UPDATE anomalies SET weighbridge_id = (SELECT id FROM weighbridges WHERE project_id = anomalies.project_id AND device_name = ?),
    device_code = (SELECT device_code FROM weighbridges WHERE project_id = anomalies.project_id AND device_name = ?)
    WHERE weighbridge_id IS NULL AND content LIKE ?`).run('3号地磅', '3号地磅', '%3号地磅%');
  const rows = db.prepare('SELECT id, status, create_time AS createTime FROM anomalies ORDER BY id').all() as { id: number; status: number; createTime: string }[];
  const handle = db.prepare('UPDATE anomalies SET handle_time = ?, handle_result = ? WHERE id = ?');
  rows.forEach((r, i) => {
    tieAnomaly(db, r.id);
    if (r.status !== 1) return;
    const at = parseTime(r.createTime);
    // Every fifth handled one was closed without an opinion, as older handling allowed.
    const opinion = i % 5 === 4 ? '' : QUICK_PHRASES[i % 2];
    handle.run(Number.isNaN(at) ? r.createTime : formatTime(new Date(at + 2 * 3600_000)), opinion, r.id);
  });
}
