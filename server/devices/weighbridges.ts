import type { FastifyBaseLogger } from 'fastify';
import { TOPIC, type PassInfoPayload, type RealInfoPayload } from '../../src/contract/topics';
import type { Db } from '../db/db';
import { createManualWeighings } from './manualWeighing';
import type { PushHub } from '../push';
import { rawKg, readingAt, seedOf, type Reading, type ScaleState } from './weightCycle';

// The simulated weighbridges: live readings while someone watches, passage answers over
// the broker, gate and zero commands carried out a moment later and reported as device
// events through the push channel, and online, power and network changes.

export type GateKey = 'front' | 'after';
export type GateAction = 'on' | 'off';
export type Power = 'city' | 'ups';
export type Network = 'wired' | '4g';

/** A passage change takes the barrier controller this long. */
const PASS_ANSWER_MS = 150;

export interface DeviceRow {
  id: number;
  projectId: number;
  deviceCode: string;
  deviceName: string;
  online: boolean;
  power: Power;
  network: Network;
  volume: number;
  passAllowed: boolean;
}

/** What the weighbridges need of the broker: a way to publish as the device. */
export interface DeviceLink {
  publish(topic: string, payload: string): void;
}

export interface StateChange {
  online?: boolean;
  power?: Power;
  network?: Network;
}

export interface Fleet {
  device(code: string): DeviceRow | undefined;
  /** The current reading of a weighbridge, whether or not anyone watches it. */
  reading(code: string): Reading | undefined;
  /** The broker calls this as the first viewer comes and the last one goes. */
  setWatched(code: string, watched: boolean): void;
  /** Weighbridges that publish live readings now. */
  watchedCodes(): string[];
  /** A publication from a phone on one of the topics weighbridges listen to. */
  receive(topic: string, payload: Buffer): void;
  gate(code: string, key: GateKey, action: GateAction): void;
  /** Takes the reading a moment from now as the new zero (the caller checks zeroAllowedKg first). */
  zero(code: string): void;
  setVolume(code: string, volume: number): void;
  change(code: string, change: StateChange): void;
  /** Holds the scale at a weight (null: back to the weighing cycle), for trying weighings of a known weight. */
  hold(code: string, kg: number | null): void;
  /** The next passage change of this weighbridge answers "fail" (for trying the client's failure path). */
  failNextPass(code: string): void;
  attach(link: DeviceLink): void;
  close(): void;
}

export interface FleetOptions {
  db: Db;
  push: PushHub;
  tickMs: number;
  eventDelayMs: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

interface Live {
  scale: ScaleState;
  gates: Record<GateKey, GateAction>;
  ticker: NodeJS.Timeout | null;
  failNext: boolean;
  /** A weight the simulator holds the scale at (a vehicle left standing), or null for the weighing cycle. */
  heldKg: number | null;
}

interface PassCommand {
  operateId: number | string;
  operateType: 'passStatus' | 'pass' | 'noPass';
}

function parsePassCommand(payload: Buffer): PassCommand | null {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { operateId, operateType } = value as Record<string, unknown>;
  if (!(typeof operateId === 'number' && Number.isFinite(operateId)) && typeof operateId !== 'string') return null;
  if (operateType !== 'passStatus' && operateType !== 'pass' && operateType !== 'noPass') return null;
  return { operateId, operateType };
}

export function createFleet({ db, push, tickMs, eventDelayMs, log, now = Date.now }: FleetOptions): Fleet {
  const byCode = db.prepare(`
    SELECT id, project_id AS projectId, device_code AS deviceCode, device_name AS deviceName,
      online, power, network, volume, pass_allowed AS passAllowed
    FROM weighbridges WHERE device_code = ?`);
  const platesOf = db.prepare('SELECT plate FROM vehicles WHERE project_id = ? ORDER BY plate').pluck();
  const membersOf = db.prepare('SELECT user_id FROM user_roles WHERE project_id = ?').pluck();
  const storeOnline = db.prepare('UPDATE weighbridges SET online = ? WHERE device_code = ?');
  const storePower = db.prepare('UPDATE weighbridges SET power = ? WHERE device_code = ?');
  const storeNetwork = db.prepare('UPDATE weighbridges SET network = ? WHERE device_code = ?');
  const storeVolume = db.prepare('UPDATE weighbridges SET volume = ? WHERE device_code = ?');
  const storePass = db.prepare('UPDATE weighbridges SET pass_allowed = ? WHERE device_code = ?');

  const manual = createManualWeighings(db, log);

  const live = new Map<string, Live>();
  const timers = new Set<NodeJS.Timeout>();
  let link: DeviceLink | null = null;
  let closed = false;

  function device(code: string): DeviceRow | undefined {
    const row = byCode.get(code) as (Omit<DeviceRow, 'online' | 'passAllowed'> & { online: number; passAllowed: number }) | undefined;
    return row && { ...row, online: row.online === 1, passAllowed: row.passAllowed === 1 };
  }

  /** The in-memory side of a weighbridge, made on first use. */
  function readingOf(row: DeviceRow): Reading {
    const state = liveOf(row);
    return state.heldKg === null ? readingAt(state.scale, now()) : { weight: state.heldKg, plateNo: '' };
  }

  function liveOf(row: DeviceRow): Live {
    let state = live.get(row.deviceCode);
    if (!state) {
      const start = now();
      state = {
        scale: {
          seed: seedOf(row.deviceCode),
          plates: platesOf.all(row.projectId) as string[],
          tareKg: 0,
          zeroedAt: start,
          blockedSince: row.passAllowed ? null : -Infinity,
        },
        gates: { front: 'off', after: 'off' },
        ticker: null,
        failNext: false,
        heldKg: null,
      };
      live.set(row.deviceCode, state);
    }
    return state;
  }

  function later(ms: number, fn: () => void): void {
    if (closed) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      try {
        fn();
      } catch (err) {
        log.error({ err }, 'weighbridge task failed');
      }
    }, ms);
    timers.add(timer);
  }

  function publish(topic: string, body: object): void {
    link?.publish(topic, JSON.stringify(body));
  }

  function notify(row: DeviceRow, extra: Record<string, string>): void {
    const record = { isNotification: false, content: '', extra: { deviceCode: row.deviceCode, ...extra } };
    for (const userId of membersOf.all(row.projectId) as number[]) push.pushToUser(userId, record);
  }

  function tick(code: string): void {
    const row = device(code);
    if (!row?.online) return;
    publish(TOPIC.realInfo + code, readingOf(row) satisfies RealInfoPayload);
  }

  function onPass(row: DeviceRow, payload: Buffer): void {
    const command = parsePassCommand(payload);
    if (!command) return; // a barrier controller ignores what it cannot read
    const state = liveOf(row);
    const answer = (isPass: PassInfoPayload['isPass']) => publish(TOPIC.passInfo + row.deviceCode, { operateId: command.operateId, isPass } satisfies PassInfoPayload);
    if (command.operateType === 'passStatus') {
      answer(row.passAllowed ? 'true' : 'false');
      return;
    }
    later(PASS_ANSWER_MS, () => {
      const current = device(row.deviceCode);
      if (!current?.online) return;
      if (state.failNext) {
        state.failNext = false;
        answer('fail');
        return;
      }
      const allowed = command.operateType === 'pass';
      if (allowed !== current.passAllowed) {
        storePass.run(allowed ? 1 : 0, row.deviceCode);
        // Vehicles already on their way finish their weighing; no new one drives on while forbidden.
        state.scale.blockedSince = allowed ? null : now();
      }
      answer(allowed ? 'true' : 'false');
    });
  }

  const fleet: Fleet = {
    device,

    reading(code) {
      const row = device(code);
      return row && readingOf(row);
    },

    setWatched(code, watched) {
      const row = device(code);
      if (!row) return;
      const state = liveOf(row);
      if (watched && !state.ticker && !closed) {
        state.ticker = setInterval(() => tick(code), tickMs);
        tick(code);
      } else if (!watched && state.ticker) {
        clearInterval(state.ticker);
        state.ticker = null;
      }
    },

    receive(topic, payload) {
      const code = topic.slice(topic.lastIndexOf('/') + 1);
      const row = device(code);
      if (!row) return;
      // The weighbridge system records a manual weighing whether or not the scale is reachable now,
      // with the weight its own scale reads at that moment: the phone's figure is only what it last saw.
      if (topic === TOPIC.manualWeighing + code) {
        manual.receive(row, payload, fleet.reading(code));
        return;
      }
      if (row.online && topic === TOPIC.pass + code) onPass(row, payload);
    },

    gate(code, key, action) {
      later(eventDelayMs, () => {
        const row = device(code);
        if (!row?.online) return;
        liveOf(row).gates[key] = action;
        notify(row, { type: 'gate', [key]: action });
      });
    },

    watchedCodes() {
      return [...live].filter(([, state]) => state.ticker !== null).map(([code]) => code);
    },

    zero(code) {
      const row = device(code);
      if (!row) return;
      const state = liveOf(row);
      later(eventDelayMs, () => {
        const current = device(code);
        if (!current?.online) return;
        const t = now();
        state.scale.zeroedAt = t;
        state.scale.tareKg = 0;
        state.scale.tareKg = rawKg(state.scale, t).kg;
        notify(current, { type: 'zero' });
      });
    },

    setVolume(code, volume) {
      storeVolume.run(volume, code);
    },

    change(code, change) {
      const before = device(code);
      if (!before) return;
      if (change.power !== undefined && change.power !== before.power) {
        storePower.run(change.power, code);
        if (before.online && change.online !== false) notify(before, { value: change.power });
      }
      if (change.network !== undefined && change.network !== before.network) {
        storeNetwork.run(change.network, code);
        if (before.online && change.online !== false) notify(before, { value: change.network });
      }
      if (change.online !== undefined && change.online !== before.online) {
        storeOnline.run(change.online ? 1 : 0, code);
        const after = device(code) as DeviceRow;
        if (after.online) notify(after, { value: 'connect', power: after.power, network: after.network });
        else notify(after, { value: 'disconnected' });
      }
    },

    hold(code, kg) {
      const row = device(code);
      if (row) liveOf(row).heldKg = kg;
    },

    failNextPass(code) {
      const row = device(code);
      if (row) liveOf(row).failNext = true;
    },

    attach(l) {
      link = l;
    },

    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const state of live.values()) if (state.ticker) clearInterval(state.ticker);
      live.clear();
      link = null;
    },
  };
  return fleet;
}
