/*
 * Tests the simulated scales at two levels. The first group samples readingAt, which needs only a
 * state and a time, over whole cycles. The second runs a fleet on a started cloud's database with
 * a clock the test sets and with fakes that record what is published and pushed, so nothing waits
 * for a cycle to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushHub } from '../push';
import { CYCLE_MS, readingAt, seedOf, type ScaleState } from '../devices/weightCycle';
import { createFleet, type Fleet } from '../devices/weighbridges';
import { closeClouds, startCloud } from './harness';

const fleets: Fleet[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no fleet is closed twice. Fleets
  // go before the clouds because they work on a cloud's database.
  for (const fleet of fleets.splice(0)) fleet.close();
  await closeClouds();
});

const PLATES = ['京A12345', '冀B66881', '京N5T678'];

function scale(code: string, overrides: Partial<ScaleState> = {}): ScaleState {
  return { seed: seedOf(code), plates: PLATES, tareKg: 0, zeroedAt: 0, blockedSince: null, ...overrides };
}

/**
 * Includes `from` and excludes `to`, so adjoining ranges share no reading. The default step gives
 * four readings a second.
 */
function sample(state: ScaleState, from: number, to: number, stepMs = 250) {
  const out: { t: number; weight: number; plateNo: string }[] = [];
  for (let t = from; t < to; t += stepMs) out.push({ t, ...readingAt(state, t) });
  return out;
}

describe('weight cycle', () => {
  it.each(['WB101-01', 'WB101-02', 'WB102-01', 'WB103-02'])('of %s: empty with small drift, a vehicle on, steady, off, each cycle', (code) => {
    const state = scale(code);
    for (let cycle = 0; cycle < 6; cycle++) {
      const readings = sample(state, cycle * CYCLE_MS, (cycle + 1) * CYCLE_MS);
      for (const r of readings) {
        // Weights come in steps of 10 kg: 14,230 passes and 14,235 would not.
        expect(Number.isInteger(r.weight / 10)).toBe(true);
        if (r.plateNo !== '') expect(PLATES).toContain(r.plateNo);
      }
      // At least ten seconds standing empty, drifting by no more than 100 kg, with no plate.
      let run = 0;
      let longest = 0;
      for (const r of readings) {
        // One reading outside the limits restarts the count, so `longest` measures an unbroken
        // stretch.
        run = Math.abs(r.weight) <= 100 && r.plateNo === '' ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      // 40 readings at 250 ms apart make the ten seconds.
      expect(longest).toBeGreaterThanOrEqual(40);
      // Several seconds of a loaded vehicle with its plate read.
      expect(readings.filter((r) => r.weight >= 14_000 && r.plateNo !== '').length).toBeGreaterThan(20);
      // On and off the deck the reading passes through the values between.
      expect(readings.some((r) => r.weight > 1000 && r.weight < 10_000)).toBe(true);
    }
  });

  it('brings no new vehicle once passage is forbidden', () => {
    const blockedSince = 3 * CYCLE_MS;
    // Starts one full cycle after the block, leaving a vehicle already on the deck time to drive
    // off.
    const readings = sample(scale('WB101-01', { blockedSince }), blockedSince + CYCLE_MS, blockedSince + 4 * CYCLE_MS);
    expect(readings.every((r) => r.weight < 200 && r.plateNo === '')).toBe(true);
  });
});

describe('simulated weighbridge', () => {
  async function fleetAt(start: number): Promise<{ fleet: Fleet; clock: { t: number }; published: { topic: string; payload: string }[]; pushed: unknown[] }> {
    const cloud = await startCloud();
    const clock = { t: start };
    const pushed: unknown[] = [];
    // The comma expression records the extra and then returns 1 as the call's result.
    const push = { pushToUser: (_id: number, record: { extra: unknown }) => (pushed.push(record.extra), 1) } as unknown as PushHub;
    // The clock is read through a function, so assigning clock.t moves the fleet's time.
    const fleet = createFleet({ db: cloud.db, push, tickMs: 1000, eventDelayMs: 0, log: cloud.app.log, now: () => clock.t });
    const published: { topic: string; payload: string }[] = [];
    fleet.attach({ publish: (topic, payload) => published.push({ topic, payload }) });
    fleets.push(fleet);
    return { fleet, clock, published, pushed };
  }

  it.each([
    ['a number operateId, echoed', '{"operateId":1712345678901,"operateType":"passStatus"}', '{"operateId":1712345678901,"isPass":"true"}'],
    ['a text operateId, echoed as text', '{"operateId":"1712345678901","operateType":"passStatus"}', '{"operateId":"1712345678901","isPass":"true"}'],
    ['its members in another order', '{"operateType":"passStatus","operateId":5}', '{"operateId":5,"isPass":"true"}'],
    ['no JSON: no answer', 'passStatus', null],
    ['an unknown command: no answer', '{"operateId":5,"operateType":"open"}', null],
    ['no operateId: no answer', '{"operateType":"passStatus"}', null],
  ])('answers a passage query with %s', async (_case, payload, answer) => {
    const { fleet, published } = await fleetAt(0);
    fleet.receive('app/master/pass/WB101-01', Buffer.from(payload));
    // Payloads are compared as text, so member order matters, and so does whether operateId comes
    // back as a number or a string.
    expect(published).toEqual(answer === null ? [] : [{ topic: 'app/slave/passInfo/WB101-01', payload: answer }]);
  });

  it('stays silent while offline', async () => {
    const { fleet, published } = await fleetAt(0);
    fleet.change('WB101-01', { online: false });
    fleet.receive('app/master/pass/WB101-01', Buffer.from('{"operateId":1,"operateType":"passStatus"}'));
    expect(published).toEqual([]);
  });

  it('takes the reading as its new zero, then reports it', async () => {
    // A moment when the scale stands empty but has drifted.
    const state = scale('WB101-01', { zeroedAt: 0 });
    // The same code gives the same seed, and the zero moment is 0 as in the fleet below, so this
    // drift can be expected there at the same time.
    const empty = sample(state, 30 * CYCLE_MS, 31 * CYCLE_MS).find((r) => r.plateNo === '' && r.weight !== 0 && Math.abs(r.weight) < 100);
    expect(empty).toBeDefined();
    const { fleet, clock, pushed } = await fleetAt(0);
    fleet.reading('WB101-01'); // switched on at 0, drifting since
    clock.t = empty!.t;
    expect(fleet.reading('WB101-01')?.weight).not.toBe(0);
    fleet.zero('WB101-01');
    // The report may arrive after zero() has returned, even with no event delay, hence the wait.
    await vi.waitFor(() => expect(pushed).toEqual([{ deviceCode: 'WB101-01', type: 'zero' }]));
    // The clock has not moved since the zeroing, so no new drift can have built up and exactly 0
    // is due.
    expect(fleet.reading('WB101-01')).toEqual({ weight: 0, plateNo: '' });
  });
});
