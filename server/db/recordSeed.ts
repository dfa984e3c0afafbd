/*
 * Generates demo weighings and stores them as weight logs with the weighing records that point to
 * them. For each weighbridge and day seedRecords draws a few trips, simulates an entry and perhaps
 * an exit second by second, and links some of the two as a pair. The weighbridges and vehicles
 * must be there first, and the material orders are later built from the pairs. One seeded
 * generator feeds every draw, so adding, removing or reordering a draw changes the rows that
 * follow.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './schema';
import { seededRandom } from '../random';
import { formatTime } from '../time';

// Weighing records and the weight logs behind them: two months of traffic over the seeded weighbridges.

export interface Weighing {
  start: Date;
  end: Date;
  /** Settled weight, kilograms. */
  weight: number;
  /**
   * JSON object from formatted sample time to "weight,grating1,grating2", or to the bare weight
   * without gratings.
   */
  dataStr: string;
}

/**
 * One vehicle over the scale, sampled each second: empty scale with drift, driving on (grating 1 blocked),
 * settling with noise, driving off (grating 2 blocked), empty again. Old firmware logs plain numbers.
 */
export function simulateWeighing(start: Date, weight: number, random: () => number, withGratings = true): Weighing {
  const samples: [string, string | number][] = [];
  // Lengths in samples, one per second: 3-5 before, 8-13 on, 20-59 settling, 8-13 off and 3 after,
  // so a weighing has 42 to 93 samples.
  const phases = { before: 3 + Math.floor(random() * 3), on: 8 + Math.floor(random() * 6), settle: 20 + Math.floor(random() * 40), off: 8 + Math.floor(random() * 6), after: 3 };
  const total = phases.before + phases.on + phases.settle + phases.off + phases.after;
  let settled = 0;
  let settledCount = 0;
  for (let i = 0; i < total; i++) {
    const t = new Date(start.getTime() + i * 1000);
    let w: number;
    let g1 = 0;
    let g2 = 0;
    if (i < phases.before) w = Math.round((random() - 0.5) * 20);
    else if (i < phases.before + phases.on) {
      // k climbs to exactly 1 on the last sample of this phase. Squaring makes the load rise
      // slowly at first: with 10 samples, the fifth has k = 0.5 and shows a quarter of the weight.
      const k = (i - phases.before + 1) / phases.on;
      w = Math.round(weight * k * k + (random() - 0.5) * 60);
      g1 = 1;
    } else if (i < phases.before + phases.on + phases.settle) {
      w = Math.round(weight + (random() - 0.5) * 40);
      // Only settled samples enter the mean, so the ramps cannot pull the reported weight down.
      settled += w;
      settledCount += 1;
    } else if (i < total - phases.after) {
      // Mirror of the ramp up: k reaches 0 on the last sample, where noise could go below zero,
      // hence the clamp.
      const k = 1 - (i - (phases.before + phases.on + phases.settle) + 1) / phases.off;
      w = Math.max(0, Math.round(weight * k * k + (random() - 0.5) * 60));
      g2 = 1;
    } else w = Math.round((random() - 0.5) * 20);
    samples.push([formatTime(t), withGratings ? `${w},${g1},${g2}` : w]);
  }
  const end = new Date(start.getTime() + (total - 1) * 1000);
  const data: Record<string, string | number> = {};
  for (const [k, v] of samples) data[k] = v;
  return { start, end, weight: Math.round(settled / Math.max(settledCount, 1)), dataStr: JSON.stringify(data) };
}

const FLEET = ['01', '02', '07', '12', 'A3', 'B15', '23'];
const DAYS = 60;

/** Two months of entry and exit weighings on every seeded weighbridge. */
export function seedRecords(db: Db, now: Date = new Date()): void {
  const bridges = db.prepare('SELECT id, project_id AS projectId FROM weighbridges ORDER BY id').all() as { id: number; projectId: number }[];
  const platesOf = db.prepare('SELECT plate FROM vehicles WHERE project_id = ? ORDER BY plate').pluck();
  const addLog = db.prepare(`INSERT INTO weight_logs (weighbridge_id, license_plate, weight, diff_time, start_time, end_time, data_str, pictures, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addRecord = db.prepare(`INSERT INTO weighing_records
    (project_id, weighbridge_id, weight_log_id, license_plate, number, status, bridge_type, direction, weight, pair_id, uuid, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const pairUp = db.prepare('UPDATE weighing_records SET pair_id = ? WHERE id = ?');
  const random = seededRandom(20261223);

  function weigh(bridge: { id: number; projectId: number }, at: Date, plate: string, weight: number, direction: 'in' | 'out') {
    const w = simulateWeighing(at, weight, random, random() > 0.1);
    // About 6% of plates go unread. The blank is stored in log and record alike, and it later
    // keeps the trip from being paired.
    const seen = random() > 0.06 ? plate : '';
    const log = Number(addLog.run(bridge.id, seen, w.weight, Math.round((w.end.getTime() - w.start.getTime()) / 1000),
      formatTime(w.start), formatTime(w.end), w.dataStr, 2 + Math.floor(random() * 2), formatTime(w.end)).lastInsertRowid);
    return { log, plate: seen, weight: w.weight, time: formatTime(w.end), direction };
  }

  for (const bridge of bridges) {
    const plates = platesOf.all(bridge.projectId) as string[];
    if (plates.length === 0) continue;
    for (let d = DAYS; d >= 0; d--) {
      const trips = 2 + Math.floor(random() * 3);
      for (let k = 0; k < trips; k++) {
        // The Date constructor carries a zero or negative day back into earlier months. Trips
        // start between 7:00 and 15:59 local time.
        const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - d, 7 + Math.floor(random() * 9), Math.floor(random() * 60));
        if (day.getTime() > now.getTime() - 20 * 60_000) continue;
        const plate = plates[Math.floor(random() * plates.length)];
        const number = random() > 0.5 ? FLEET[Math.floor(random() * FLEET.length)] : '';
        // Gross is at least 18,000 kg and tare below 14,000, so an entry outweighs its exit even
        // with noise.
        const gross = 18_000 + Math.floor(random() * 27_000);
        const tare = 8_000 + Math.floor(random() * 6_000);
        const entry = weigh(bridge, day, plate, gross, 'in');
        const leaves = random() > 0.15;
        // The exit starts 20 to 110 minutes after the entry.
        const exitAt = leaves ? new Date(day.getTime() + (20 + random() * 90) * 60_000) : null;
        // A vehicle that came in shortly before now has not left yet: no weighing is seeded after the present.
        const exit = exitAt && exitAt.getTime() < now.getTime() - 5 * 60_000 ? weigh(bridge, exitAt, plate, tare, 'out') : null;
        // Older pairs have been matched (and many confirmed); recent and odd ones wait for a person.
        const roll = random();
        const paired = exit && entry.plate && exit.plate && d > 1 && roll < 0.7;
        // With a valid pair, roll 0.3 gives confirm at d = 10 but matching at d = 5. Unpaired
        // trips are discarded above 0.93 and otherwise stay noMatching.
        const status = paired ? (d > 7 && roll < 0.45 ? 'confirm' : 'matching') : roll > 0.93 ? 'discard' : 'noMatching';
        // The pair id starts as null because neither record knows the other's id until both are
        // inserted. The uuid is not drawn from the seeded generator, so it differs between runs.
        const ids = [entry, exit].filter((r): r is typeof entry => r !== null).map((r) => Number(addRecord.run(
          bridge.projectId, bridge.id, r.log, r.plate, r.plate ? number : '', status, random() > 0.9 ? '2' : '1', r.direction,
          r.weight, null, randomBytes(12).toString('hex'), r.time).lastInsertRowid));
        if (paired && ids.length === 2) {
          // Both directions are written, so the partner can be found from either record.
          pairUp.run(ids[1], ids[0]);
          pairUp.run(ids[0], ids[1]);
        }
      }
    }
  }
}
