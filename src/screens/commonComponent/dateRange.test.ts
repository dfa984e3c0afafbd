/*
 * Exercises the range picker's state and the date helpers as plain functions, with no component
 * mounted. The picker cases mimic the sheet: label taps choose which end is edited, wheel turns
 * set that end, and confirm either refuses with a toast text or hands back a range. A clock passed
 * in as a function fixes what "today" is, except in the last case, which freezes Date itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRangeState, lastThirtyDays, parseLocal, RANGE_TEXT, type DateRange } from './dateRange';

const NOW = new Date(2026, 11, 23, 9, 30, 5);
/**
 * A new Date per call, because the state stores the object it gets as one of its ends.
 */
const now = () => new Date(NOW);
/**
 * The end carries 08:00 so that a time of day lost between opening and confirming would show; a
 * wheel turn would set midnight.
 */
const june: DateRange = { startDate: '2026-06-01 00:00:00', startDateStr: '2026-06-01', endDate: '2026-06-30 08:00:00', endDateStr: '2026-06-30' };

describe('date range picker', () => {
  it.each([
    { name: 'confirm at once without a range', steps: [], want: { ok: false, toast: RANGE_TEXT.noDate } },
    { name: 'the end label tapped, then confirm: today to today', steps: ['end'], want: { ok: true, range: { startDateStr: '2026-12-23', endDateStr: '2026-12-23' } } },
    { name: 'an end day before the start day', steps: ['end', 'turn:2026-12-22'], want: { ok: false, toast: RANGE_TEXT.endBeforeStart } },
    { name: 'the same day at any time of day', steps: ['turn:2026-12-23', 'end'], want: { ok: true, range: { startDateStr: '2026-12-23', endDateStr: '2026-12-23' } } },
    { name: 'a range ending in the future', steps: ['turn:2026-01-31', 'end', 'turn:2027-03-09'], want: { ok: true, range: { startDate: '2026-01-31 00:00:00', startDateStr: '2026-01-31', endDateStr: '2027-03-09' } } },
  ])('$name', ({ steps, want }) => {
    const r = createRangeState(undefined, now);
    for (const s of steps) {
      if (s === 'end') r.editEnd();
      else {
        // Cutting five characters drops "turn:", so "turn:2026-12-22" gives 2026, 12 and 22. The
        // month stays 1-based, as turn subtracts the one itself.
        const [y, m, d] = s.slice(5).split('-').map(Number);
        r.turn(y, m, d);
      }
    }
    expect(r.confirm()).toMatchObject(want);
  });

  it('opens on the consumer\'s range and gives it back unchanged on confirm', () => {
    const r = createRangeState(june, now);
    expect(r.state).toMatchObject({ startLabel: '2026-06-01', endLabel: '2026-06-30', editing: 'start' });
    expect(r.wheelValue()).toEqual(new Date(2026, 5, 1));
    expect(r.confirm()).toEqual({ ok: true, range: june });
  });

  it('a refused confirm keeps the choices; a confirm and a cancel both reset to today and no end', () => {
    const r = createRangeState(june, now);
    r.editEnd();
    r.turn(2026, 5, 2);
    // The turn went to the end, since editEnd came first; 20260502 is below 20260601, hence the
    // refusal.
    expect(r.wheelValue()).toEqual(new Date(2026, 4, 2));
    expect(r.confirm()).toEqual({ ok: false, toast: RANGE_TEXT.endBeforeStart });
    expect(r.state).toMatchObject({ startLabel: '2026-06-01', endLabel: '2026-05-02', editing: 'end' });
    r.reset();
    expect(r.state).toMatchObject({ startLabel: '2026-12-23', endLabel: RANGE_TEXT.noEnd, end: null, editing: 'start' });
  });

  it.each([
    ['2026-02-28 23:59:59', new Date(2026, 1, 28, 23, 59, 59)],
    ['2026-02-29 00:00:00', null],
    ['2026-12-01', new Date(2026, 11, 1)],
    ['not a date', null],
  ])('parses %s as a local date', (text, want) => {
    // 29 February 2026 rolls over to 1 March, and the month no longer matching the text is what
    // yields null.
    expect(parseLocal(text)).toEqual(want);
  });

  it('the default period is 30 × 24 hours back from now', () => {
    expect(lastThirtyDays(NOW)).toEqual({ startDate: '2026-11-23 09:30:05', startDateStr: '2026-11-23', endDate: '2026-12-23 09:30:05', endDateStr: '2026-12-23' });
  });
});

describe('date range: texts that are not days, ends kept and the clock', () => {
  it.each([
    [' 2026-06-01 ', new Date(2026, 5, 1)],
    ['2026-06-01 08:30', new Date(2026, 5, 1, 8, 30)],
    ['2026-06-01T08:30:15', new Date(2026, 5, 1, 8, 30, 15)],
    ['x2026-06-01', null],
    ['2026-06-01x', null],
    ['2026-06-01 08:30:15 x', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['2026-03-15 25:00:00', null],
    ['2026-6-1', null],
  ])('%j reads as %s', (text, want) => {
    // Overflow is caught by comparing the built date with the text: hour 25 on 15 March lands on
    // the 16th, and month 13 lands in January.
    expect(parseLocal(text)).toEqual(want);
  });

  it('a range over the new year is accepted', () => {
    const r = createRangeState(undefined, () => new Date(2026, 11, 31, 23, 0));
    r.editEnd();
    r.turn(2027, 1, 1);
    expect(r.confirm()).toMatchObject({ ok: true, range: { startDateStr: '2026-12-31', endDateStr: '2027-01-01' } });
  });

  it('the end label tapped on a range that has an end keeps that end', () => {
    const r = createRangeState(june, now);
    r.editEnd();
    expect(r.state.endLabel).toBe('2026-06-30');
    expect(r.wheelValue()).toEqual(new Date(2026, 5, 30, 8));
  });

  it('back on the start label, the wheel edits the start again', () => {
    const r = createRangeState(june, now);
    r.editEnd();
    r.editStart();
    r.turn(2026, 6, 3);
    expect(r.state).toMatchObject({ editing: 'start', startLabel: '2026-06-03', endLabel: '2026-06-30' });
  });

  it('a handed-in range whose start is no date asks for a date on confirm', () => {
    const r = createRangeState({ ...june, startDate: 'soon' }, now);
    // "soon" is not empty, so the range is taken over, but it parses to null and confirm stops at
    // the missing start although the end is valid.
    expect(r.confirm()).toEqual({ ok: false, toast: RANGE_TEXT.noDate });
  });

  it('without a clock of its own the picker starts on today', () => {
    // Only Date is faked, and it must be set before the state is created, because creation already
    // reads the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 2, 4, 10, 0));
      expect(createRangeState(undefined).state.startLabel).toBe('2026-03-04');
    } finally {
      vi.useRealTimers();
    }
  });
});
