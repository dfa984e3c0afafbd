/*
 * Checks the pure rules behind the report screen with plain values, without a shell or requests.
 * The first group takes ticks from opening the chooser to confirming it, the second covers the
 * width, colour and position of the bars, and the third covers reading replies and writing the
 * period. Most cases are tables of input and expected result, so a new edge case is usually one
 * more row.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_BRIDGES, barsFor, confirmTicks, NO_BRIDGES, parseBridges, parseSummary, periodText, tickAll, tickOne, ticksFor, type Ticks,
} from './reportRules';

/**
 * The list order matters: ticks and joined names come out in this order, whatever order the user
 * ticked in.
 */
const BRIDGES = [{ id: '1', deviceName: '1号地磅' }, { id: '2', deviceName: '2号地磅' }, { id: '3', deviceName: '东门地磅' }];
/**
 * `all` defaults to false, so a row that expects the all box ticked has to say so.
 */
const ticks = (ids: string[], all = false): Ticks => ({ ids, all });

describe('weighbridge chooser rules', () => {
  it.each([
    ['all weighbridges ticks every box and the all box', ALL_BRIDGES, ticks(['1', '2', '3'], true)],
    ['two chosen ticks those two', { name: '1号地磅,东门地磅', ids: '1,3' }, ticks(['1', '3'])],
    ['nothing chosen ticks nothing', NO_BRIDGES, ticks([])],
    ['ids no longer listed are dropped', { name: 'x', ids: '9,2' }, ticks(['2'])],
  ])('opening: %s', (_what, selection, want) => {
    // For '9,2' the rule walks the listed weighbridges and keeps those that were chosen, so the
    // unlisted 9 drops out. Null ids give an empty choice.
    expect(ticksFor(BRIDGES, selection)).toEqual(want);
  });

  it('the all box ticks and unticks every weighbridge with it', () => {
    expect(tickAll(BRIDGES, true)).toEqual(ticks(['1', '2', '3'], true));
    expect(tickAll(BRIDGES, false)).toEqual(ticks([]));
  });

  it('ticking every weighbridge one by one ticks the all box and confirms as "全部地磅" with empty ids', () => {
    let t = ticks([]);
    // Ticked as 3 then 1, the result is 1, 3, because `tickOne` rebuilds the ids from the
    // weighbridge list.
    for (const id of ['3', '1']) t = tickOne(BRIDGES, t, id, true);
    expect(t).toEqual(ticks(['1', '3']));
    // The third tick completes the list, so the all box turns on without being touched.
    t = tickOne(BRIDGES, t, '2', true);
    expect(t).toEqual(ticks(['1', '2', '3'], true));
    // With the all box on, the confirm returns the fixed all selection with empty ids, not
    // '1,2,3'.
    expect(confirmTicks(BRIDGES, t)).toEqual({ ok: true, selection: { name: '全部地磅', ids: '' } });
    // Unticking one unticks the all box again.
    expect(tickOne(BRIDGES, t, '2', false)).toEqual(ticks(['1', '3']));
  });

  it.each([
    ['two of three, in list order whatever the tick order', ticks(['3', '1']), { ok: true, selection: { name: '1号地磅,东门地磅', ids: '1,3' } }],
    ['one', ticks(['2']), { ok: true, selection: { name: '2号地磅', ids: '2' } }],
    ['none', ticks([]), { ok: false, toast: '至少选择一个地磅' }],
    ['the all box alone without weighbridges to tick', ticks([], true), { ok: false, toast: '至少选择一个地磅' }],
  ])('confirming %s', (_what, t, want) => {
    // The check for no ticked weighbridge comes before the one for the all box. That order is why
    // an all box without ids gives the toast and not a selection of everything.
    expect(confirmTicks(BRIDGES, t)).toEqual(want);
  });

  it('a project without weighbridges never ticks the all box by itself', () => {
    expect(ticksFor([], ALL_BRIDGES)).toEqual(ticks([]));
    // `every` is true for an empty array, so without the length check in the rule the all box
    // would count as ticked here. The unknown id '1' is not added either, as it is not in the
    // list.
    expect(tickOne([], ticks([]), '1', true)).toEqual(ticks([]));
  });
});

describe('ranked bars', () => {
  it.each([
    ['8, 4 and 1', [8, 4, 1], [100, 50, 12]],
    ['29 of 100 without a rounding slip', [100, 29, 7], [100, 29, 7]],
    ['a first sum of 0', [0, 0], [0, 0]],
    ['a later sum above the first, capped', [4, 6], [100, 100]],
    ['nothing', [], []],
  ])('widths of %s', (_what, sums, widths) => {
    // Widths are rounded down: 1 of 8 is 12.5 and becomes 12. With 4 first, a later 6 would be 150
    // and is capped at 100, and a first sum of 0 skips the division.
    expect(barsFor(sums.map((sum, i) => ({ name: `t${i}`, sum }))).map((b) => b.width)).toEqual(widths);
  });

  it('colours the first seven positions and leaves the eighth and ninth without colour', () => {
    // Sums run from 9 down to 1 over nine entries. The palette has seven colours, so indexes 7 and
    // 8 find none and give null.
    const bars = barsFor(Array.from({ length: 9 }, (_, i) => ({ name: `t${i}`, sum: 9 - i })));
    expect(bars.map((b) => b.color)).toEqual(['#398AF6', '#FE7832', '#FCA81f', '#5AC15F', '#56C9FF', '#EE85BF', '#9F7CFF', null, null]);
    expect(bars.map((b) => b.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('report replies', () => {
  it.each([
    ['a full reply', { typeTotal: 2, total: 5, deviceSize: 1, typeSum: [{ name: '重量异常', sum: 3 }, { name: '遥控作弊', sum: '2' }] },
      { typeTotal: 2, total: 5, deviceSize: 1, typeSum: [{ name: '重量异常', sum: 3 }, { name: '遥控作弊', sum: 2 }] }],
    ['no typeSum', { typeTotal: 1, total: 1, deviceSize: 1 }, { typeTotal: 1, total: 1, deviceSize: 1, typeSum: [] }],
    ['texts and junk where numbers belong', { typeTotal: 'x', total: null, deviceSize: -2, typeSum: [null, { name: 5, sum: 'many' }] },
      { typeTotal: 0, total: 0, deviceSize: 0, typeSum: [{ name: '5', sum: 0 }] }],
  ])('reads %s', (_what, reply, want) => {
    // In the junk row 'x' and 'many' are not numbers, null converts to 0 and -2 is negative, so
    // all four become 0. The null entry is left out, while a numeric name is kept as the text '5'
    // and a sum of '2' counts as 2.
    expect(parseSummary(reply)).toEqual(want);
  });

  it.each([
    [[{ id: 1011, deviceName: '1号地磅' }, { deviceName: '无编号' }, 'x'], [{ id: '1011', deviceName: '1号地磅' }]],
    [undefined, []],
    [{ list: [] }, []],
  ])('weighbridges of %j', (data, want) => {
    // An entry without an id is dropped, since it could be neither ticked nor sent. A reply that
    // is not an array gives an empty list instead of an error.
    expect(parseBridges(data)).toEqual(want);
  });

  it('shows the period as "start至end", else "请选择"', () => {
    expect(periodText({ startDate: '', startDateStr: '2026-12-01', endDate: '', endDateStr: '2026-12-23' })).toBe('2026-12-01至2026-12-23');
    // Both ends must be filled for a period to be shown; otherwise the prompt to choose appears.
    expect(periodText({ startDate: '', startDateStr: '', endDate: '', endDateStr: '' })).toBe('请选择');
  });
});
