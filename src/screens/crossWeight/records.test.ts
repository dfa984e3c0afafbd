/*
 * Checks the weighing record rules as plain functions, with no screen mounted. Tables cover which
 * tabs take ticks and show an action bar, which buttons a selection turns on, and why a pair is
 * turned down. A last test sends raw rows through parseRecord and reads the results with the
 * display helpers.
 */
import { describe, expect, it } from 'vitest';
import { activity, barOf, hasTicks, matchRefusal, parseRecord, plateLine, statusShown, tonnes, type WeighingRecord } from './records';

/**
 * The default plate passes the plate check, so a case is refused only for its count or for the
 * plates it overrides. Random ids keep the records apart; no rule under test compares them.
 */
const rec = (status: string, plate = '京A12345', id: number = Math.random()): WeighingRecord =>
  ({ id, plate, number: '', status, bridgeType: '1', weight: 0, updateTime: '', uuid: '' });

describe('weighing record rules', () => {
  it.each([
    { tab: '', ticks: true, bar: 'abandonMatch' },
    { tab: 'noMatching', ticks: true, bar: 'abandonMatch' },
    { tab: 'matching', ticks: false, bar: null },
    { tab: 'confirm', ticks: false, bar: null },
    { tab: 'discard', ticks: true, bar: 'restore' },
  ] as const)('the tab "$tab" has tick boxes: $ticks, action bar: $bar', ({ tab, ticks, bar }) => {
    expect(hasTicks(tab)).toBe(ticks);
    expect(barOf(tab)).toBe(bar);
  });

  // Restore is on for any ticked selection, whatever the statuses, because activity doesn't know
  // the tab; barOf decides where a restore bar appears.
  it.each([
    { name: 'nothing ticked', sel: [], want: { abandon: false, match: false, restore: false } },
    { name: 'one unmatched', sel: ['noMatching'], want: { abandon: true, match: false, restore: true } },
    { name: 'an unmatched and a matched', sel: ['noMatching', 'matching'], want: { abandon: false, match: true, restore: true } },
    { name: 'two matched', sel: ['matching', 'matching'], want: { abandon: false, match: false, restore: true } },
    { name: 'an unmatched and a discarded', sel: ['noMatching', 'discard'], want: { abandon: false, match: false, restore: true } },
    { name: 'three unmatched', sel: ['noMatching', 'noMatching', 'noMatching'], want: { abandon: true, match: false, restore: true } },
  ])('buttons with $name', ({ sel, want }) => {
    expect(activity(sel.map((s) => rec(s)))).toEqual(want);
  });

  // Three records with empty plates show the order: the count is refused before any plate is
  // looked at. Plates that differ only in case pass the plate check and fail the comparison after
  // it.
  it.each([
    { name: 'nothing', sel: [], want: '请先勾选记录' },
    { name: 'one', sel: [rec('noMatching')], want: '请勾选2条记录' },
    { name: 'three with bad plates (count first)', sel: [rec('noMatching', ''), rec('noMatching', ''), rec('noMatching', '')], want: '请勾选2条记录' },
    { name: 'one without plate', sel: [rec('noMatching', ''), rec('noMatching')], want: '车牌号不正确' },
    { name: 'an 8-character plate', sel: [rec('noMatching', '京A123456'), rec('noMatching', '京A123456')], want: '车牌号不正确' },
    { name: 'plates differing in case', sel: [rec('noMatching', '京A12b45'), rec('noMatching', '京A12B45')], want: '请选择相同车牌号的记录' },
    { name: 'the same plate', sel: [rec('noMatching'), rec('matching')], want: null },
  ])('match with $name', ({ sel, want }) => {
    expect(matchRefusal(sel)).toBe(want);
  });

  it('reads wire rows once: plate line, unknown statuses as discarded, tonnes without float noise', () => {
    // The numeric bridgeType 2 comes out as the text "2", while "weird" stays in status until
    // statusShown falls back.
    const r = parseRecord({ id: 3, licensePlate: '京A12345', number: 'F7', status: 'weird', weight: 12345, bridgeType: 2 })!;
    expect(plateLine(r)).toBe('京A12345(F7)');
    expect(statusShown(r.status)).toEqual({ text: '已废弃', chip: 'grey' });
    expect(r.bridgeType).toBe('2');
    expect(tonnes(r.weight)).toBe('12.345');
    expect(tonnes(100)).toBe('0.1');
    expect(parseRecord({ licensePlate: 'x' })).toBeNull();
    expect(plateLine(parseRecord({ id: 1 })!)).toBe('');
  });
});
