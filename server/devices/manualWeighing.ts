import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { isPlate } from '../../src/contract/rules';
import type { Db } from '../db/db';
import { createPairOrders } from '../db/materialSeed';
import { formatTime } from '../time';

// The weighbridge system's side of a manual weighing: a phone publishes the weighing on
// web/manual/weighing/<code> (the broker has already checked the phone's right to that
// weighbridge and to manual weighing), and it becomes a weighing record, paired with the pending
// record the user picked when that record can be paired; a pair becomes a material order waiting
// for its receipt. The weight is the scale's own reading when the message arrives: the phone sends
// the live weight it was shown, which is that reading a moment ago, and a phone could send anything.

/** Beyond any truck scale's capacity; a reading past it is not a weighing. */
const MAX_KG = 200_000;

export interface ManualMessage {
  id: number;
  totalWeight: number;
  uuId: string;
  plate: string;
  deviceId: string;
}

/** The message as the phone writes it; null for anything else. */
export function parseManualWeighing(payload: Buffer | string): ManualMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString());
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, totalWeight, uuId, plate, deviceId } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  if (typeof totalWeight !== 'number' || !Number.isFinite(totalWeight) || Math.abs(totalWeight) > MAX_KG) return null;
  if (typeof uuId !== 'string' || uuId.length > 64) return null;
  // The phone sends the plate upper-cased, as every stored plate is.
  if (typeof plate !== 'string' || !isPlate(plate) || plate !== plate.toUpperCase()) return null;
  if (typeof deviceId !== 'string') return null;
  return { id, totalWeight, uuId, plate, deviceId };
}

export interface BridgeRef {
  id: number;
  projectId: number;
  deviceCode: string;
}

export type ManualOutcome =
  | { recorded: true; recordId: number; pairedWith: number | null }
  | { recorded: false; reason: 'unreadable' | 'other device' | 'duplicate' | 'no reading' };

interface Partner {
  id: number;
  status: string;
  licensePlate: string;
  direction: 'in' | 'out';
}

export function createManualWeighings(db: Db, log: FastifyBaseLogger) {
  const existing = db.prepare('SELECT id FROM weighing_records WHERE weighbridge_id = ? AND manual_id = ?').pluck();
  const numberOf = db.prepare('SELECT number FROM vehicles WHERE project_id = ? AND plate = ?').pluck();
  const partnerOf = db.prepare(`SELECT id, status, license_plate AS licensePlate, direction
    FROM weighing_records WHERE uuid = ? AND project_id = ?`);
  const insert = db.prepare(`INSERT INTO weighing_records
    (project_id, weighbridge_id, weight_log_id, license_plate, number, status, bridge_type, direction, weight, pair_id, uuid, update_time, manual_id)
    VALUES (@projectId, @bridgeId, NULL, @plate, @number, @status, '2', @direction, @weight, @pairId, @uuid, @time, @manualId)`);
  const pairWith = db.prepare("UPDATE weighing_records SET status = 'matching', pair_id = ?, update_time = ? WHERE id = ?");
  const addVehicle = db.prepare('INSERT OR IGNORE INTO vehicles (project_id, plate) VALUES (?, ?)');
  const orders = createPairOrders(db);

  return {
    receive(bridge: BridgeRef, payload: Buffer, scale: { weight: number } | undefined): ManualOutcome {
      const msg = parseManualWeighing(payload);
      if (!msg) {
        log.info({ deviceCode: bridge.deviceCode }, 'unreadable manual weighing ignored');
        return { recorded: false, reason: 'unreadable' };
      }
      if (!scale) {
        log.info({ deviceCode: bridge.deviceCode }, 'manual weighing without a scale reading ignored');
        return { recorded: false, reason: 'no reading' };
      }
      // The broker checked the right to the topic's weighbridge, so the message may only speak of that one.
      if (msg.deviceId !== bridge.deviceCode) {
        log.info({ deviceCode: bridge.deviceCode }, 'manual weighing for another weighbridge ignored');
        return { recorded: false, reason: 'other device' };
      }
      return db.transaction((): ManualOutcome => {
        // QoS 0 may still deliver twice over a reconnect; the phone's id names the weighing.
        if (existing.get(bridge.id, msg.id) !== undefined) return { recorded: false, reason: 'duplicate' };
        const partner = msg.uuId ? (partnerOf.get(msg.uuId, bridge.projectId) as Partner | undefined) : undefined;
        // Only a pending record of the same vehicle is paired; otherwise the weighing waits to be paired by hand.
        const pairable = partner !== undefined && partner.status === 'noMatching' && partner.licensePlate === msg.plate;
        const time = formatTime();
        const recordId = Number(insert.run({
          projectId: bridge.projectId,
          bridgeId: bridge.id,
          plate: msg.plate,
          number: (numberOf.get(bridge.projectId, msg.plate) as string | undefined) ?? '',
          status: pairable ? 'matching' : 'noMatching',
          direction: pairable && partner.direction === 'in' ? 'out' : 'in',
          weight: Math.round(scale.weight),
          pairId: pairable ? partner.id : null,
          uuid: randomBytes(12).toString('hex'),
          time,
          manualId: msg.id,
        }).lastInsertRowid);
        if (pairable) {
          orders.create(partner.id, recordId, time);
          pairWith.run(recordId, time, partner.id);
        }
        addVehicle.run(bridge.projectId, msg.plate);
        return { recorded: true, recordId, pairedWith: pairable ? partner.id : null };
      })();
    },
  };
}

export type ManualWeighings = ReturnType<typeof createManualWeighings>;
