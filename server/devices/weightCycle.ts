// What a simulated scale reads at a moment, as a pure function of time, so an idle
// weighbridge costs nothing: the next reading is computed when someone asks for it.
//
// One cycle: the scale stands empty (drifting a little), a vehicle drives on axle by
// axle, the reading swings and settles, stays steady while the plate is read, and the
// vehicle drives off. Each cycle draws its own vehicle, gross weight and timing.
import { seededRandom } from '../random';

export const CYCLE_MS = 60_000;

/** Readings step by the scale's division, as real indicators show them. */
const DIVISION_KG = 10;

export interface ScaleState {
  /** Identifies the weighbridge; cycles of different weighbridges are out of step. */
  seed: number;
  /** Plates of the project's vehicles. */
  plates: readonly string[];
  /** Raw reading taken as zero by the last zeroing. */
  tareKg: number;
  /** When the scale was last zeroed; its drift grows from then. */
  zeroedAt: number;
  /** Cycles that start at or after this time bring no vehicle (passage forbidden); null when allowed. */
  blockedSince: number | null;
}

export interface Reading {
  weight: number;
  plateNo: string;
}

interface Cycle {
  start: number;
  idle: number;
  driveOn: number;
  settle: number;
  steady: number;
  driveOff: number;
  grossKg: number;
  plate: string;
  axles: number;
}


export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Noise in [-1, 1) that is the same for the same seed and time slot. */
function noise(seed: number, slot: number): number {
  return seededRandom(seed ^ Math.imul(slot | 0, 0x9e3779b1))() * 2 - 1;
}

function cycleAt(state: ScaleState, t: number): Cycle {
  const offset = state.seed % CYCLE_MS;
  const index = Math.floor((t + offset) / CYCLE_MS);
  const rnd = seededRandom(state.seed ^ Math.imul(index, 0x85ebca6b));
  const driveOn = 6000 + Math.floor(rnd() * 3000);
  const settle = 2500 + Math.floor(rnd() * 1500);
  const steady = 10_000 + Math.floor(rnd() * 8000);
  const driveOff = 5000 + Math.floor(rnd() * 2500);
  const grossKg = Math.round((14_000 + rnd() * 35_000) / 20) * 20;
  const plate = state.plates.length > 0 ? state.plates[Math.floor(rnd() * state.plates.length)] : '';
  const axles = 2 + Math.floor(rnd() * 3);
  return {
    start: index * CYCLE_MS - offset,
    idle: CYCLE_MS - driveOn - settle - steady - driveOff,
    driveOn, settle, steady, driveOff, grossKg, plate, axles,
  };
}

/** Share of the gross weight on the deck while the vehicle's axles roll on, for progress 0..1. */
function loadShare(progress: number, axles: number): number {
  // The front axle carries less than the ones behind it; each axle's load rises over a short ramp.
  const shares = Array.from({ length: axles }, (_, i) => (i === 0 ? 0.6 : 1));
  const sum = shares.reduce((a, b) => a + b, 0);
  let load = 0;
  shares.forEach((share, i) => {
    const arrives = i / axles;
    const ramp = Math.min(1, Math.max(0, (progress - arrives) / (0.5 / axles)));
    load += (share / sum) * ramp;
  });
  return load;
}

/** The load of the vehicle in kilograms (without drift) and whether its plate has been read. */
function vehicleLoad(c: Cycle, u: number, t: number, seed: number): { kg: number; plateShown: boolean } {
  let at = u - c.idle;
  if (at < 0) return { kg: 0, plateShown: false };
  if (at < c.driveOn) {
    const share = loadShare(at / c.driveOn, c.axles);
    // Rolling wheels shake the deck by a few hundred kilograms.
    const shake = share > 0 ? noise(seed, Math.floor(t / 150)) * 250 * share : 0;
    return { kg: c.grossKg * share + shake, plateShown: at > c.driveOn * 0.5 };
  }
  at -= c.driveOn;
  if (at < c.settle) {
    const swing = Math.exp((-4 * at) / c.settle) * Math.sin((at / 320) * Math.PI) * 0.02 * c.grossKg;
    return { kg: c.grossKg + swing + noise(seed, Math.floor(t / 200)) * 40, plateShown: true };
  }
  at -= c.settle;
  if (at < c.steady) {
    // Wind and the engine idling: a division now and then.
    return { kg: c.grossKg + Math.round(noise(seed, Math.floor(t / 700)) * 0.8) * DIVISION_KG, plateShown: true };
  }
  at -= c.steady;
  const share = 1 - loadShare(Math.min(1, at / c.driveOff), c.axles);
  const shake = share > 0 ? noise(seed, Math.floor(t / 150)) * 250 * share : 0;
  return { kg: c.grossKg * share + shake, plateShown: share > 0.5 };
}

/** The raw reading before zeroing: the load plus a drift that creeps since the last zeroing. */
export function rawKg(state: ScaleState, t: number): { kg: number; plateNo: string } {
  const c = cycleAt(state, t);
  const blocked = state.blockedSince !== null && c.start >= state.blockedSince;
  const load = blocked ? { kg: 0, plateShown: false } : vehicleLoad(c, t - c.start, t, state.seed);
  const creep = Math.min(60, (Math.max(0, t - state.zeroedAt) / 30_000) * DIVISION_KG);
  const warmth = 8 * Math.sin((2 * Math.PI * t) / 97_000 + (state.seed % 7));
  const jitter = noise(state.seed, Math.floor(t / 400)) * 6;
  return { kg: load.kg + creep + warmth + jitter, plateNo: load.plateShown ? c.plate : '' };
}

export function readingAt(state: ScaleState, t: number): Reading {
  const raw = rawKg(state, t);
  // + 0 turns a rounded -0 into 0.
  return { weight: Math.round((raw.kg - state.tareKg) / DIVISION_KG) * DIVISION_KG + 0, plateNo: raw.plateNo };
}
