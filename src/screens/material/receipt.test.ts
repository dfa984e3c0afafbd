/*
 * Pins down the arithmetic and the checks of a material receipt, from the fractions underneath to
 * the text on the screen. A net weight in kilograms is shared out over lines by delivered weight,
 * and deductions, actual values and the deviation rate follow from the share. Most arithmetic
 * cases start from one worked example, 10000 kg over 5 t and 6 t, while a separate integer
 * calculation confirms the shares on fixed and random orders. The remaining cases cover validation
 * and the reading of saved lines, units and material definitions whose types may vary.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  chooseMaterial, chooseUnit, defaultLine, deviation, entryText, hasProblems, onActualNum, onActualWeight, onDeduction,
  parseLines, parseMaterialDef, parseUnits, removeLine, shareOut, TON, shownValue, summary, toWire, validate, withError, type MaterialLine,
} from './receipt';
import { dec, parseDec, toFixed, toNumber } from './decimal';

/**
 * The default line is in tonnes with a unit rate of 1 and has no name, so a name is put in here;
 * over comes last and can replace it.
 */
const line = (over: Partial<MaterialLine> = {}): MaterialLine => ({ ...defaultLine(), name: '砂石', ...over });
/** The worked example: 10000 kg over two lines in tonnes, delivered 5 and 6. */
const twoLines = () => shareOut([line({ name: '砂石', sendNum: '5' }), line({ name: '碎石', sendNum: '6' })], 10000);
const pick = (l: MaterialLine) => ({ deduction: l.deduction, actualNum: l.actualNum, actualWeight: l.actualWeight });

describe('receipt arithmetic', () => {
  it('one line of 20000 kg in tonnes takes the whole weight when its unit is chosen', () => {
    // 20000 kg at 1 t per unit is 20 units. As the single line takes the whole weight, choosing
    // its unit fills in the delivered quantity as well, as a text with four decimals, while the
    // actual values are numbers. The rate is (20 − 20 − 0) ÷ 20 = 0.
    const [l] = chooseUnit([line({ unit: '', num: '' })], 0, { name: '吨', num: 1 }, 20000);
    expect(l).toMatchObject({ unit: '吨', num: 1, sendNum: '20.0000', deduction: 0, actualNum: 20, actualWeight: 20, scale: 1 });
    expect(deviation(l, 20000)).toEqual({ text: '0.00%', error: false });
  });

  it('shares 10000 kg over delivered 5 and 6 as 5/11 and 6/11, exactly', () => {
    // The delivered weights add up to 11 t, so the lines get 10 × 5/11 = 4.54545… and 10 × 6/11 =
    // 5.45454…. Both rates are equal, since sharing by delivered weight spreads the shortage
    // evenly: (10 − 11) ÷ 11 = −9.0909… %.
    const [a, b] = twoLines();
    expect(pick(a)).toEqual({ deduction: 0, actualNum: 4.5455, actualWeight: 4.5455 });
    expect(pick(b)).toEqual({ deduction: 0, actualNum: 5.4545, actualWeight: 5.4545 });
    expect(deviation(a, 10000).text).toBe('-9.09%');
    expect(deviation(b, 10000).text).toBe('-9.09%');
  });

  // Each starts from the worked example's first line and types into one field of it.
  it.each([
    ['a deduction of 0.5', 'deduction', '0.5', onDeduction, { deduction: 0.5, actualNum: 4.0455, actualWeight: 4.0455 }, '-19.09%'],
    ['a deduction above the delivered 5', 'deduction', '7', onDeduction, { deduction: 5, actualNum: -0.4545, actualWeight: -0.4545 }, '-109.09%'],
    ['a negative deduction', 'deduction', '-2', onDeduction, { deduction: 0, actualNum: 4.5455, actualWeight: 4.5455 }, '-9.09%'],
    ['an empty deduction', 'deduction', '', onDeduction, { deduction: 0, actualNum: 4.5455, actualWeight: 4.5455 }, '-9.09%'],
    ['an actual weight of 4', 'actualWeight', '4', onActualWeight, { deduction: 0.5455, actualNum: 4, actualWeight: 4 }, '-20.00%'],
    ['an actual quantity of 6 (deduction clamped from -1.4545)', 'actualNum', '6', onActualNum, { deduction: 0, actualNum: 6, actualWeight: 6 }, '-9.09%'],
  ] as const)('%s', (_what, field, typed, rule, want, rate) => {
    // The rate is (share − delivered − deduction) ÷ delivered. For a deduction of 0.5 that is
    // (4.54545 − 5 − 0.5) ÷ 5 = −19.09 %. A typed actual value counts through the deduction it
    // implies: a weight of 4 implies 0.5455, hence −20 %. A quantity of 6 implies −1.4545, which
    // is held at 0, so the rate stays at −9.09 % although 6 is kept as typed.
    const [first] = twoLines();
    const l = rule({ ...first, [field]: typed }, 10000);
    expect(pick(l)).toEqual(want);
    expect(deviation(l, 10000).text).toBe(rate);
  });

  it.each(['deduction', 'actualWeight', 'actualNum'] as const)('a %s ending with a decimal point recomputes nothing', (field) => {
    const [first] = twoLines();
    const typing = { ...first, [field]: '12.' };
    const rule = { deduction: onDeduction, actualWeight: onActualWeight, actualNum: onActualNum }[field];
    // toBe asks for the very same object. parseDec would read "12." as 12, so the rules have to
    // notice the trailing point themselves, or the field would be rewritten in the middle of
    // typing. For "abc" equal contents are enough: the text stays and the other fields keep their
    // values.
    expect(rule(typing, 10000)).toBe(typing);
    expect(rule({ ...first, [field]: 'abc' }, 10000)).toEqual({ ...first, [field]: 'abc' });
  });

  it('a unit rate other than 1 converts: 2.4 t per unit over 12000 kg', () => {
    // 12000 kg ÷ (1000 × 2.4) = 5 units, and 5 × 2.4 gives the weight of 12 t back. Typing a
    // weight of 6 t means 6 ÷ 2.4 = 2.5 units, so the deduction, counted in units and not in
    // tonnes, is 5 − 2.5 = 2.5.
    const [l] = chooseUnit([line()], 0, { name: '方', num: '2.4' }, 12000);
    expect(l).toMatchObject({ sendNum: '5.0000', actualNum: 5, actualWeight: 12 });
    const typed = onActualWeight({ ...l, actualWeight: '6' }, 12000);
    expect(pick(typed)).toEqual({ actualWeight: 6, actualNum: 2.5, deduction: 2.5 });
  });

  it('choosing a unit on one of several lines empties only that line', () => {
    const lines = twoLines();
    const next = chooseUnit(lines, 1, { name: '方', num: 1.6 }, 10000);
    // The other line comes back as the same object, so its share of 5/11 is not worked out again
    // at this point. With several lines the net weight does not say what one of them delivered,
    // which is why the quantity is emptied here and not filled in as for a single line.
    expect(next[0]).toBe(lines[0]);
    expect(next[1]).toMatchObject({ unit: '方', num: 1.6, sendNum: '', deduction: '', actualNum: '', actualWeight: '', scale: 1 });
  });

  it('a new material empties its line and offers its units, one "吨" when it has none', () => {
    const [first] = twoLines();
    // The units arrive as JSON text and the rate "0.05" becomes a number. No unit is chosen for
    // the user, so unit and num are empty until one is picked, and the old quantities go because
    // they were counted in the old unit.
    const l = chooseMaterial(first, { id: 3, remark: '水泥', type: '[{"name":"袋","num":"0.05"},{"name":"吨","num":1,"brand":"海螺"}]', thresholdOn: 2, thresholdOff: -2 });
    expect(l).toMatchObject({ name: '水泥', unit: '', num: '', sendNum: '', deduction: '', actualNum: '', actualWeight: '', scale: 1, thresholdOn: 2, thresholdOff: -2 });
    expect(l.unitList).toEqual([{ name: '袋', num: 0.05 }, { name: '吨', num: 1, brand: '海螺' }]);
    expect(parseUnits('')).toEqual([{ name: '吨', num: 1 }]);
    expect(parseUnits('not json')).toEqual([{ name: '吨', num: 1 }]);
    expect(parseUnits('[]')).toEqual([{ name: '吨', num: 1 }]);
  });

  it('when the delivered weights add up to zero no share is computed and the derived fields say "--"', () => {
    // A total of 0 would be a division by zero. The share becomes an empty text instead, and that
    // is how shownValue tells "cannot be computed" from "not filled in yet".
    const lines = shareOut([line({ sendNum: '0' }), line({ name: '碎石', sendNum: '' })], 10000);
    for (const l of lines) {
      expect(l.scale).toBe('');
      expect([l.actualNum, l.actualWeight]).toEqual(['', '']);
      expect(shownValue(l, l.actualNum)).toBe('--');
      // JSON.stringify writes NaN and Infinity as null, so null is the word that would give such a
      // number away. These lines have no bounds set, hence no null of their own.
      expect(JSON.stringify(l)).not.toMatch(/NaN|Infinity|null/);
    }
    // A delivered 0 and a delivered nothing read differently: "--" says that no rate exists for
    // the quantity given, "-" that the quantity is still missing.
    expect(deviation(lines[0], 10000)).toEqual({ text: '--', error: false });
    expect(deviation(lines[1], 10000)).toEqual({ text: '-', error: false });
    // Typing a delivered quantity again brings the share back.
    expect(shareOut([{ ...lines[0], sendNum: '4' }, lines[1]], 10000)[0]).toMatchObject({ scale: 1, actualNum: 10 });
  });

  it.each([
    ['inside the band', 5, -10, false],
    ['below the lower bound', 0, -9, true],
    ['above the upper bound', -9.1, -20, true],
    ['with no bounds', null, null, false],
  ])('a rate of -9.09%% %s: upper %s, lower %s, error %s', (_what, on, off, error) => {
    // thresholdOn is the upper bound and thresholdOff the lower one. Against the fixed rate of
    // −9.09, an upper bound of −9.1 is exceeded even though the rate is negative, and null bounds
    // leave that side open.
    const [first] = twoLines();
    expect(deviation({ ...first, thresholdOn: on, thresholdOff: off }, 10000).error).toBe(error);
  });

  it('deleting a line shares the weight out again', () => {
    // With the first line gone, 6 t delivered out of 6 t make a share of 1, so the remaining line
    // gets the whole 10 t.
    const [only] = removeLine(twoLines(), 0, 10000);
    expect(only).toMatchObject({ name: '碎石', scale: 1, actualNum: 10, actualWeight: 10 });
  });

  it('reads a trailing decimal point and texts exactly, and writes numbers without drift', () => {
    expect(toNumber(parseDec('12.')!)).toBe(12);
    // The number 0.1 is read from its decimal text as exactly 1/10, not as the binary value
    // nearest to it; that is what keeps later sums from drifting.
    expect(toNumber(parseDec(0.1)!)).toBe(0.1);
    expect(toFixed(parseDec('-0.00005')!, 4)).toBe('-0.0001');
    expect(parseDec('1e3')).toEqual({ n: 1000n, d: 1n });
    expect([parseDec(''), parseDec('.'), parseDec('1..2'), parseDec(Number.NaN), parseDec(null)]).toEqual([null, null, null, null, null]);
  });

  it('writes every ending decimal as the number its text reads, small or large, and others to 12 places', () => {
    fc.assert(fc.property(fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }), fc.nat(8), fc.nat(8), (n, twos, fives) => {
      // A fraction whose denominator has no factors but 2 and 5 ends after max(twos, fives)
      // decimals, so toFixed with that many places loses nothing. Number() of that text is then
      // the nearest double, which toNumber has to match even for numerators far beyond 2^53.
      const d = 2n ** BigInt(twos) * 5n ** BigInt(fives);
      const places = Math.max(twos, fives);
      expect(toNumber(dec(n, d))).toBe(Number(toFixed(dec(n, d), places)));
    }));
    expect(toNumber(dec(5n, 11n))).toBe(0.454545454545);
    // Lowest terms whether the terms are small or beyond the doubles' exact integers.
    expect([dec(6n, -4n), dec(3n * 2n ** 60n, 2n ** 61n), dec(2n ** 53n + 1n, 3n * (2n ** 53n + 1n)), dec(0n, 7n)])
      .toEqual([{ n: -3n, d: 2n }, { n: 3n, d: 2n }, { n: 1n, d: 3n }, { n: 0n, d: 1n }]);
    expect(toNumber(dec(-1n, 3n))).toBe(-0.333333333333);
  });

  it('reads a value the same the second time, as a text or a number, and after many other values', () => {
    const first = [parseDec('0.5'), parseDec(0.5), parseDec(' 0.5 '), parseDec('-0'), parseDec(-0), parseDec('x')];
    // Reads 2000 other texts in between, so that a parser which remembers earlier results would
    // show it if they were mixed up or pushed out. The text "-0" and the number -0 both give a
    // plain 0n, as a BigInt has no negative zero.
    for (let i = 0; i < 2000; i++) parseDec(String(i / 8));
    expect([parseDec('0.5'), parseDec(0.5), parseDec(' 0.5 '), parseDec('-0'), parseDec(-0), parseDec('x')]).toEqual(first);
    expect(first).toEqual([{ n: 1n, d: 2n }, { n: 1n, d: 2n }, { n: 1n, d: 2n }, { n: 0n, d: 1n }, { n: 0n, d: 1n }, null]);
  });
});

describe('receipt texts and checks', () => {
  it('the list entry and the saved summary read name, three blanks, quantity and unit', () => {
    // The list entry puts quantity and unit in brackets. The summary leaves the brackets out and
    // ends its last line, too, with a line break.
    expect(entryText({ name: '钢筋', actualNum: 12.5, unit: '吨' })).toBe('钢筋   (12.5吨)');
    expect(summary([line({ name: '钢筋', actualNum: 12.5, unit: '吨' }), line({ name: '砂', actualNum: 3, unit: '方' })])).toBe('钢筋   12.5吨\n砂   3方\n');
  });

  it('two lines of the same material are refused on both; 0 passes "required"', () => {
    const l = line({ unit: '吨', sendNum: '0', deduction: 0, actualNum: 0, actualWeight: 0 });
    // The first and second lines share a name and both get the message, so the user sees which two
    // clash. The result has one entry per line at the same index, hence the empty object for the
    // third.
    const p = validate({ supplierName: '甲', supplierId: 1 }, [l, { ...l }, { ...l, name: '碎石' }]);
    expect(p.lines).toEqual([{ name: '材料名称重复' }, { name: '材料名称重复' }, {}]);
    expect(hasProblems(validate({ supplierName: '甲', supplierId: 1 }, [l]))).toBe(false);
  });

  it('an empty form fails every required field with its message', () => {
    // The deduction "12." counts as missing: a number that still ends in a point is accepted while
    // typing but not for saving.
    const p = validate({ supplierName: '', supplierId: '' }, [{ ...defaultLine(), unit: '', deduction: '12.' }]);
    expect(p).toEqual({
      supplier: '请选择供应商',
      lines: [{ name: '请选择材料名称', unit: '请选择材料单位', sendNum: '请输入送货数量', deduction: '请输入扣减数量', actualWeight: '请输入实收重量', actualNum: '请输入实收数量' }],
    });
  });

  it.each([
    ['empty', '', 0, false],
    ['missing', undefined, 0, false],
    ['not JSON', '[{"name":', 0, true],
    ['not an array', '{"name":"x"}', 0, true],
    ['one broken element', '[{"name":"砂","num":"1.6","actualNum":"3"},7]', 1, true],
  ])('materialData %s gives its lines or says it is broken', (_what, text, count, broken) => {
    // Missing or empty data is an order without lines and not a fault. In the last row the 7 is
    // skipped and the line before it kept, yet broken is true, because writing back just the
    // readable lines would lose something.
    const r = parseLines(text);
    expect(r.lines).toHaveLength(count);
    expect(r.broken).toBe(broken);
  });

  it('numbers saved as texts are read as numbers', () => {
    const [l] = parseLines('[{"name":"砂","num":"1.6","scale":"0.5","thresholdOn":"3","actualNum":"3","unitList":[{"name":"方","num":"1.6"}]}]').lines;
    // The unit rate, the share and the bounds become numbers, but actualNum stays the text "3",
    // since that field may hold what a user is typing. The absent thresholdOff becomes null, which
    // means no lower bound.
    expect(l).toMatchObject({ name: '砂', num: 1.6, scale: 0.5, thresholdOn: 3, thresholdOff: null, actualNum: '3', unitList: [{ name: '方', num: 1.6 }] });
  });
});

// An integer reference written apart from the code under test: quantities in ten-thousandths and rates in
// hundred-thousandths as BigInts, rounded half away from zero, with r cancelled out of a = N × s ÷ (1000 × T) − d.
const E4 = 10_000n;
/**
 * Integer division that rounds halves away from zero, for a positive d. BigInt division cuts
 * towards zero, so the sign is taken off first and put back afterwards: 5 ÷ 2 gives (10 + 2) ÷ 4 =
 * 3, and −5 ÷ 2 gives −3.
 */
function roundDiv(n: bigint, d: bigint): bigint {
  const q = (2n * (n < 0n ? -n : n) + d) / (2n * d);
  return n < 0n ? -q : q;
}
/**
 * Turns a decimal text without a minus sign into an integer count of its smallest places: "2.4" to
 * 5 places is 2 × 100000 + 40000 = 240000. Too many decimals throw, because dropping them would
 * make the reference itself inexact.
 */
function scaledInt(text: string, places: number): bigint {
  const [whole, frac = ''] = text.split('.');
  if (frac.length > places) throw new Error(`${text} has more than ${places} decimals`);
  return BigInt(whole) * 10n ** BigInt(places) + BigInt(frac.padEnd(places, '0') || '0');
}
const tenThousandths = (text: string) => scaledInt(text, 4);
/**
 * The way back from scaledInt, for at least one place. Padding to places + 1 digits guarantees a
 * digit before the point: 45455 with 4 places is "4.5455" and 5 is "0.0005".
 */
function decimals(n: bigint, places: number): string {
  const digits = (n < 0n ? -n : n).toString().padStart(places + 1, '0');
  return `${n < 0n ? '-' : ''}${digits.slice(0, -places)}.${digits.slice(-places)}`;
}
/**
 * Delivered quantity, tonnes per unit and deduction, in that order, as shared passes them on. They
 * are texts so that the reference reads their digits without going through a double.
 */
interface RefLine { s: string; r: string; d: string }
function reference(netKg: number, lines: RefLine[]) {
  const N = BigInt(netKg);
  const S = lines.map((l) => tenThousandths(l.s));
  const R = lines.map((l) => scaledInt(l.r, 5));
  const D = lines.map((l) => tenThousandths(l.d));
  // The total delivered weight, scaled by 10^4 for quantities times 10^5 for unit rates. For 5 t
  // and 6 t at rate 1 it is 11 × 10^9. At least one line must deliver something, as T is a divisor
  // below.
  const T = S.reduce((t, s, i) => t + s * R[i], 0n);
  return lines.map((_, i) => {
    // The factor 1,000,000 evens out the scales, so that the result is in ten-thousandths. For the
    // first line of 10000 kg over 5 and 6 this is 10000 × 50000 × 10^6 ÷ (11 × 10^9) = 45454.5…,
    // rounded to 45455, that is 4.5455.
    const a = roundDiv(N * S[i] * 1_000_000n - D[i] * T, T);
    // The weight comes from the quantity after its rounding, so the two numbers shown agree with
    // each other.
    const w = roundDiv(a * R[i], 100_000n);
    // The quantity the whole net weight would make in this line's unit, rounded to four decimals
    // before the share is applied. That rounding can reach the second decimal of the rate, so the
    // reference has to do it at the same place.
    const whole = roundDiv(N * 1_000_000n, R[i]);
    // The rate in hundredths of a percent, (whole × share − s − d) ÷ s with the share S × R ÷ T
    // multiplied out. For 5 of 11 t it is −909.09…, rounded to −909 and written "-9.09". S[i] must
    // not be 0 here.
    const rate = roundDiv((whole * S[i] * R[i] - (S[i] + D[i]) * T) * E4, S[i] * T);
    return { actualNum: Number(decimals(a, 4)), actualWeight: Number(decimals(w, 4)), rate: `${decimals(rate, 2)}%` };
  });
}
/**
 * Runs the code under test on the same input and brings its result into the shape reference
 * returns, so that the two can be compared directly.
 */
const shared = (netKg: number, lines: RefLine[]) =>
  shareOut(lines.map((l, i) => line({ name: `料${i}`, sendNum: l.s, num: Number(l.r), deduction: Number(l.d) })), netKg)
    .map((l) => ({ actualNum: l.actualNum, actualWeight: l.actualWeight, rate: deviation(l, netKg).text }));

describe('receipt shares are exact: rounded only where shown and saved', () => {
  const t = (s: string, r = '1', d = '0'): RefLine => ({ s, r, d });
  it.each([
    // Worked by hand: 45.801 × 15/36 = 19.08375 and × 21/36 = 26.71725; 4.08375/15 = 5.71725/21 = 27.225 %.
    ['45801 kg over 15 t and 21 t', 45801, [t('15'), t('21')], [
      { actualNum: 19.0838, actualWeight: 19.0838, rate: '27.23%' },
      { actualNum: 26.7173, actualWeight: 26.7173, rate: '27.23%' },
    ]],
    // 1.035 × 7/12 = 0.60375 and × 5/12 = 0.43125; both rates (0.60375 − 7)/7 = (0.43125 − 5)/5 = −91.375 %.
    ['1035 kg over 7 t and 5 t', 1035, [t('7'), t('5')], [
      { actualNum: 0.6038, actualWeight: 0.6038, rate: '-91.38%' },
      { actualNum: 0.4313, actualWeight: 0.4313, rate: '-91.38%' },
    ]],
    // Delivered weights 10 × 2.4 = 24 t and 6 t of 30 t: shares 0.8 and 0.2, so 10 方 and 6 t, both on the mark.
    ['30000 kg over 10 方 of 2.4 t and 6 t', 30000, [t('10', '2.4'), t('6')], [
      { actualNum: 10, actualWeight: 24, rate: '0.00%' },
      { actualNum: 6, actualWeight: 6, rate: '0.00%' },
    ]],
    // 12 t over three equal lines: 4 each, less the deduction; (12 × 1/3 − 4 − 0.5)/4 = −12.5 %.
    ['12000 kg over three lines of 4 t, one with 0.5 deducted', 12000, [t('4', '1', '0.5'), t('4'), t('4')], [
      { actualNum: 3.5, actualWeight: 3.5, rate: '-12.50%' },
      { actualNum: 4, actualWeight: 4, rate: '0.00%' },
      { actualNum: 4, actualWeight: 4, rate: '0.00%' },
    ]],
  ])('%s', (_what, netKg, lines, want) => {
    // The reference is held against the numbers worked out by hand before the code is, so a wrong
    // reference cannot pass for a fault in the code. Several cases are exact ties, such as
    // 19.08375, which must go up to 19.0838.
    expect(reference(netKg, lines)).toEqual(want);
    expect(shared(netKg, lines)).toEqual(want);
  });

  it.each([
    [45801, [t('15'), t('21')]],
    [1035, [t('7'), t('5')]],
    [33333, [t('1000', '0.0463'), t('7.5', '2.4', '0.25'), t('3.3333', '1.6')]],
    [98765, [t('250', '0.05', '12.5'), t('10000', '0.00384'), t('2.1', '1.5'), t('7777', '0.0013', '1')]],
    [7, [t('0.0001'), t('0.0002', '2.4')]],
  ])('agrees with the integer reference: %i kg over %j', (netKg, lines) => {
    expect(shared(netKg, lines)).toEqual(reference(netKg, lines));
  });

  it('agrees with the integer reference on random orders of up to 20 lines in the seeded units', () => {
    // None of these rates has more than five decimals, which is what scaledInt accepts for a rate.
    const rates = ['1', '2.4', '1.6', '1.5', '0.05', '0.0463', '0.00384', '0.0013'];
    // Quantities run from 0.0001 to 200, so no total is 0. The deduction below is 0 to 10 tenths
    // of the delivered quantity, cut down to four decimals, and thus stays between 0 and
    // delivered; the reference does not clamp and could not follow a value outside.
    const qty = fc.integer({ min: 1, max: 2_000_000 }).map((n) => decimals(BigInt(n), 4));
    const refLine = fc.record({ s: qty, r: fc.constantFrom(...rates), frac: fc.integer({ min: 0, max: 10 }) })
      .map(({ s, r, frac }) => ({ s, r, d: decimals((tenThousandths(s) * BigInt(frac)) / 10n, 4) }));
    fc.assert(fc.property(fc.integer({ min: 1, max: 200_000 }), fc.array(refLine, { minLength: 1, maxLength: 20 }), (netKg, lines) => {
      expect(shared(netKg, lines)).toEqual(reference(netKg, lines));
    }), { numRuns: 300 });
  });

  it('a deduction, actual weight or quantity typed afterwards works from the exact share too', () => {
    // This tells the exact share 21/36 from its rounded form 0.583333333333. With the latter the
    // line would get 26.71724999…, which rounds to 26.7172 and would make every expected value
    // below one ten-thousandth smaller.
    const [, second] = shareOut([line({ sendNum: '15' }), line({ name: '碎石', sendNum: '21' })], 45801);
    // 26.71725 − 0.5 = 26.21725; 26.71725 − 26 = 0.71725.
    expect(pick(onDeduction({ ...second, deduction: '0.5' }, 45801))).toEqual({ deduction: 0.5, actualNum: 26.2173, actualWeight: 26.2173 });
    expect(pick(onActualNum({ ...second, actualNum: '26' }, 45801))).toEqual({ deduction: 0.7173, actualNum: 26, actualWeight: 26 });
    expect(pick(onActualWeight({ ...second, actualWeight: '26' }, 45801))).toEqual({ deduction: 0.7173, actualNum: 26, actualWeight: 26 });
  });

  it('saves the share rounded, and a saved share that no delivered quantity gave is used as saved', () => {
    const [a] = shareOut([line({ sendNum: '7' }), line({ name: '碎石', sendNum: '5' })], 1035);
    expect(a.scale).toBe(0.583333333333);
    // The exact share lives on the line in memory and is left out of what is sent; just the
    // 12-place scale is saved. Looking at the keys also catches a share that is present but
    // undefined.
    expect(Object.keys(toWire(a))).not.toContain('share');
    expect(JSON.parse(JSON.stringify(toWire(a)))).toMatchObject({ scale: 0.583333333333, actualNum: 0.6038 });
    // A line loaded with the share 0.6 keeps it until a delivered quantity is typed.
    const [loaded] = parseLines(JSON.stringify([{ ...toWire(a), scale: 0.6 }])).lines;
    // 1.035 × 0.6 = 0.621. The true share 7/12 would give 0.6038, so this shows that a deduction
    // works with the saved share and does not work out a new one.
    expect(onDeduction(loaded, 1035).actualNum).toBe(0.621);
  });
});

describe('receipt rules that a one-line change would break', () => {
  it('shares over the delivered weights s × r, not the delivered quantities s', () => {
    // Σs would be 16 and give 30 × 10/16 ÷ 2.4 = 7.8125 方.
    const [a, b] = shareOut([line({ sendNum: '10', num: 2.4, unit: '方' }), line({ name: '碎石', sendNum: '6' })], 30000);
    expect([a.scale, b.scale]).toEqual([0.8, 0.2]);
    expect([a.actualNum, b.actualNum]).toEqual([10, 6]);
  });

  it.each([
    // −9.0909…% shows as −9.09%: on the lower bound, not below it, though the unrounded rate is.
    ['on the lower bound', '5', 10000, { thresholdOn: 50, thresholdOff: -9.09 }, '-9.09%', false],
    ['a hundredth below the lower bound', '5', 10000, { thresholdOn: 50, thresholdOff: -9.08 }, '-9.09%', true],
    // 9.0909…% shows as 9.09%: on the upper bound, not above it, though the unrounded rate is.
    ['on the upper bound', '11', 12000, { thresholdOn: 9.09, thresholdOff: -50 }, '9.09%', false],
    ['a hundredth above the upper bound', '11', 12000, { thresholdOn: 9.08, thresholdOff: -50 }, '9.09%', true],
    ['with only the upper bound, above it', '11', 12000, { thresholdOn: 9.08, thresholdOff: null }, '9.09%', true],
    ['with only the lower bound, above the rate', '11', 12000, { thresholdOn: null, thresholdOff: 10 }, '9.09%', true],
  ])('a rate %s is red exactly when the two-decimal rate leaves the band', (_what, sendNum, netKg, band, text, error) => {
    // The delivered text picks the example: 5 goes with a second line of 6 and reads −9.09 %,
    // while 11 stands alone against 12 t and reads (12 − 11) ÷ 11 = 9.09 %.
    const lines = sendNum === '5' ? [line({ sendNum, ...band }), line({ name: '碎石', sendNum: '6' })] : [line({ sendNum, ...band })];
    const [first] = shareOut(lines, netKg);
    expect(deviation(first, netKg)).toEqual({ text, error });
    // withError has to store the same verdict on the line that deviation gives, or the saved flag
    // and the colour on the screen could disagree.
    expect(withError(first, netKg).error).toBe(error);
  });
});

describe('receipt form checks: blanks, half a supplier and words for numbers', () => {
  // A line that passes every check, made afresh for each use, so that a case can spoil one field
  // and expect exactly one message.
  const good = () => line({ unit: '吨', sendNum: '5', deduction: 0, actualNum: 5, actualWeight: 5 });

  it('a new line starts in tonnes with nothing typed', () => {
    expect(defaultLine()).toEqual({
      name: '', unit: '吨', unitList: [{ name: '吨', num: 1 }], num: 1,
      sendNum: '', deduction: '', rate: '', actualWeight: '', actualNum: '', scale: 1,
    });
  });

  it.each([
    { name: 'a blank supplier name', form: { supplierName: '  ', supplierId: 1 } },
    { name: 'a supplier name without its id', form: { supplierName: '甲', supplierId: '' } },
    { name: 'a supplier id without its name', form: { supplierName: '', supplierId: 7 } },
    { name: 'no supplier id at all', form: { supplierName: '甲', supplierId: undefined } },
    { name: 'a null supplier id', form: { supplierName: '甲', supplierId: null } },
  ])('$name: 请选择供应商', ({ form }) => {
    const p = validate(form, [good()]);
    // lines holds an empty object per line even when nothing is wrong with it, so hasProblems
    // cannot go by the length of the list.
    expect(p).toEqual({ supplier: '请选择供应商', lines: [{}] });
    expect(hasProblems(p)).toBe(true);
  });

  it.each([
    { field: 'name', value: '   ', message: '请选择材料名称' },
    { field: 'unit', value: ' ', message: '请选择材料单位' },
    { field: 'sendNum', value: 'abc', message: '请输入送货数量' },
    { field: 'deduction', value: '1,5', message: '请输入扣减数量' },
    { field: 'actualWeight', value: ' ', message: '请输入实收重量' },
    { field: 'actualNum', value: '3.', message: '请输入实收数量' },
  ])('$field $value: $message', ({ field, value, message }) => {
    // The second line gets another name, as two equal names would add the duplicate message. "1,5"
    // fails because a comma is no decimal point, and "3." because it is unfinished.
    const p = validate({ supplierName: '甲', supplierId: 1 }, [good(), { ...good(), name: '碎石', [field]: value }]);
    expect(p.lines).toEqual([{}, { [field]: message }]);
    expect(hasProblems(p)).toBe(true);
  });

  it('a form without problems may be sent', () => {
    // A supplier id of 0 is a valid id: the check must ask whether an id is there, not whether it
    // is truthy.
    expect(hasProblems(validate({ supplierName: '甲', supplierId: 0 }, [good(), { ...good(), name: '碎石' }]))).toBe(false);
  });
});

describe('receipt: material definitions and unit lists as the backend sends them', () => {
  it.each([
    { name: 'not JSON', type: '[{"name":', units: [{ name: '吨', num: 1 }] },
    { name: 'an empty list', type: '[]', units: [{ name: '吨', num: 1 }] },
    { name: 'no list', type: 42, units: [{ name: '吨', num: 1 }] },
    { name: 'entries without a name', type: [null, 5, 'm³', { name: '' }, { name: 3, num: 2 }], units: [{ name: '吨', num: 1 }] },
    { name: 'a rate as text', type: '[{"name":"方","num":"1.6"}]', units: [{ name: '方', num: 1.6 }] },
    { name: 'no rate', type: [{ name: '方' }], units: [{ name: '方', num: '' }] },
    { name: 'a brand', type: [{ name: '袋', num: 0.05, brand: '海螺' }, { name: '方', num: 2, brand: 5 }], units: [{ name: '袋', num: 0.05, brand: '海螺' }, { name: '方', num: 2 }] },
    { name: 'good and bad entries', type: [null, { name: '方', num: 2 }], units: [{ name: '方', num: 2 }] },
  ])('units from $name', ({ type, units }) => {
    // An entry needs a name that is a non-empty text; others are dropped, and the tonne steps in
    // when none is left. A missing rate is kept as an empty text and not guessed as 1, and a brand
    // that is not a text is left out.
    expect(parseUnits(type)).toEqual(units);
  });

  it.each([
    { name: 'nothing', raw: null, def: null },
    { name: 'a number', raw: 5, def: null },
    { name: 'no id', raw: { remark: '河砂' }, def: null },
    { name: 'an id that is neither text nor number', raw: { id: true }, def: null },
    { name: 'only an id', raw: { id: 7 }, def: { id: 7, remark: '', type: '', thresholdOn: null, thresholdOff: null } },
    {
      name: 'every field', raw: { id: 'm1', remark: '河砂', type: '[{"name":"方","num":1.6}]', thresholdOn: '5', thresholdOff: -3 },
      def: { id: 'm1', remark: '河砂', type: '[{"name":"方","num":1.6}]', thresholdOn: 5, thresholdOff: -3 },
    },
    { name: 'fields of other types', raw: { id: 'm2', remark: 5, type: [], thresholdOn: 'x', thresholdOff: '' }, def: { id: 'm2', remark: '', type: '', thresholdOn: null, thresholdOff: null } },
  ])('a definition with $name', ({ raw, def }) => {
    // Just the id is required, as a text or a number, because the chooser selects by it. A wrong
    // type elsewhere gives an empty text or a null bound, so one odd field does not cost the whole
    // material.
    expect(parseMaterialDef(raw)).toEqual(def);
  });
});

describe('receipt deviation: the band edges and the rates that cannot be computed', () => {
  // The worked example's first line reads -9.09%; a single line of 20000 kg in tonnes reads 0.00%.
  const first = () => twoLines()[0];
  // With the whole share the rate is exactly 0.00 %, so bounds of 0 and −0.01 test the upper edge
  // without rounding playing a part.
  const whole = () => chooseUnit([line({ unit: '', num: '' })], 0, { name: '吨', num: 1 }, 20000)[0];

  it.each([
    { name: 'a rate equal to the lower edge', l: () => ({ ...first(), thresholdOff: -9.09 }), net: 10000, error: false },
    { name: 'a rate a hundredth under the lower edge', l: () => ({ ...first(), thresholdOff: -9.08 }), net: 10000, error: true },
    { name: 'a rate equal to the upper edge', l: () => ({ ...whole(), thresholdOn: 0 }), net: 20000, error: false },
    { name: 'a rate a hundredth over the upper edge', l: () => ({ ...whole(), thresholdOn: -0.01 }), net: 20000, error: true },
    { name: 'no band', l: () => ({ ...first(), thresholdOn: null, thresholdOff: null }), net: 10000, error: false },
  ])('$name: red $error', ({ l, net, error }) => {
    expect(deviation(l(), net).error).toBe(error);
  });

  it.each([
    { name: 'no net weight', l: () => first(), net: 0, text: '-' },
    { name: 'no unit rate', l: () => ({ ...first(), num: 0 as const }), net: 10000, text: '-' },
    { name: 'nothing delivered yet', l: () => ({ ...first(), sendNum: '' }), net: 10000, text: '-' },
    { name: 'a delivered 0', l: () => ({ ...first(), sendNum: '0' }), net: 10000, text: '--' },
    { name: 'no share', l: () => ({ ...first(), scale: '' as const }), net: 10000, text: '--' },
  ])('$name: $text', ({ l, net, text }) => {
    // A single dash stands for an input that is missing: net weight, unit rate or delivered
    // quantity. Two dashes mean the inputs are there but give no rate, as with a delivered 0,
    // which would be the divisor, or without a share. Neither is marked as an error.
    expect(deviation(l(), net)).toEqual({ text, error: false });
  });
});

describe('receipt: a chosen material, a unit without a rate, and what a derived field shows', () => {
  it('a chosen material brings its name, units and band, and empties the unit and every quantity', () => {
    // Starts with the error flag set and an exact share of 5/11 on the line, so the expectation
    // shows that both are reset. Were the old share left, later sums could still use it beside a
    // scale of 1.
    const before = { ...twoLines()[0], error: true };
    const def = { id: 3, remark: '河砂', type: '[{"name":"方","num":1.6}]', thresholdOn: 5, thresholdOff: -5 };
    expect(chooseMaterial(before, def)).toEqual({
      ...before, name: '河砂', unit: '', unitList: [{ name: '方', num: 1.6 }], num: '',
      sendNum: '', deduction: '', rate: '', actualWeight: '', actualNum: '', thresholdOn: 5, thresholdOff: -5, scale: 1, share: undefined, error: false,
    });
  });

  it.each([
    { name: 'a rate of 0', unit: { name: '方', num: 0 } },
    { name: 'no rate', unit: { name: '方', num: '' } },
  ])('a single line given a unit with $name has no delivered quantity and no actuals', ({ unit }) => {
    // The delivered quantity would be 20000 ÷ (1000 × rate), which does not exist for a rate of 0
    // or none, so the fields stay empty and hold no Infinity.
    const [l] = chooseUnit([line()], 0, unit as never, 20000);
    expect(l).toMatchObject({ sendNum: '', actualNum: '', actualWeight: '' });
  });

  it('a line whose unit rate is 0 gets no actuals from a deduction', () => {
    // The typed deduction is still taken over as the number 1; just the values that would need a
    // division by the unit rate are left empty.
    expect(onDeduction({ ...twoLines()[0], num: 0, deduction: '1' }, 10000)).toMatchObject({ deduction: 1, actualNum: '', actualWeight: '' });
  });

  it.each([
    { v: '', scale: '' as const, shown: '--' },
    { v: '', scale: 0.5, shown: '' },
    { v: 4.5, scale: '' as const, shown: '4.5' },
    { v: 0, scale: 1, shown: '0' },
  ])('value $v with share $scale shows $shown', ({ v, scale, shown }) => {
    // The dashes need both an empty value and an empty share. An empty value beside a share shows
    // nothing, which leaves room for the placeholder, and a value saved earlier is shown even
    // without a share. A 0 must read "0" and not count as empty.
    expect(shownValue(line({ scale }), v)).toBe(shown);
  });

  it('a list whose every element reads is not broken', () => {
    expect(parseLines('[{"name":"砂","num":1},{"name":"石","num":"1.6"}]')).toMatchObject({ broken: false });
  });
});

describe('exact fractions: lowest terms, zero denominators and the texts a number reads from', () => {
  const SAFE = BigInt(Number.MAX_SAFE_INTEGER);
  it.each([
    // One term past 2^53 cannot be reduced in doubles: 2^60 + 1 would read as 2^60 and share a factor 2.
    ['an odd numerator past 2^53 over 2', 2n ** 60n + 1n, 2n, 2n ** 60n + 1n, 2n],
    ['2 over an odd denominator past 2^53', 2n, 2n ** 60n + 1n, 2n, 2n ** 60n + 1n],
    ['both past 2^53, sharing 3', 3n * (2n ** 60n + 1n), 6n * (2n ** 60n + 1n), 1n, 2n],
    ['a negative over a negative', -6n, -4n, 3n, 2n],
    ['a positive over a negative: the sign goes up', 6n, -4n, -3n, 2n],
    ['zero over anything', 0n, -7n, 0n, 1n],
    ['the largest safe integer over itself', SAFE, SAFE, 1n, 1n],
  ])('%s is kept in lowest terms', (_, n, d, wn, wd) => {
    // Lowest terms with a positive denominator give each value one single form, so two equal
    // fractions also compare equal field by field, as toEqual does here.
    expect(dec(n, d)).toEqual({ n: wn, d: wd });
  });

  it('refuses a zero denominator', () => {
    // Refused when the fraction is made, so later steps need not look for a zero denominator.
    // Callers have to test for a zero total or rate first.
    expect(() => dec(1n, 0n)).toThrow(RangeError);
    expect(() => dec(1n, 0n)).toThrow('division by zero');
  });

  it.each([
    ['.5', 1n, 2n],
    ['-.25', -1n, 4n],
    ['5.', 5n, 1n],
    ['1e+2', 100n, 1n],
    ['1e2', 100n, 1n],
    ['1E-2', 1n, 100n],
    ['2.5e-12', 1n, 400000000000n],
    [1e-12, 1n, 1000000000000n],
    [1e21, 10n ** 21n, 1n],
    [-0.125, -1n, 8n],
  ])('reads %j exactly', (v, n, d) => {
    // Numbers are read through their text form as well: 1e-12 prints with an exponent and 1e21 as
    // "1e+21", so the parser must accept exponents with and without a sign.
    expect(parseDec(v)).toEqual({ n, d });
  });

  it.each(['', '.', '-', '+.', 'e5', '1e', '1e1234', '1.2.3', '0x10', NaN, Infinity, -Infinity, null, undefined, true, {}])(
    'reads %j as no number', (v) => {
      // A point, a sign or an exponent without digits is no number, and neither is hexadecimal,
      // which Number() would accept. "1e1234" is refused although it is well formed.
      expect(parseDec(v)).toBeNull();
    },
  );

  it.each([
    [7n, 2n, 0, '4'],
    [-7n, 2n, 0, '-4'],
    [5n, 2n, 0, '3'],
    [-1n, 3n, 0, '0'],
    [1n, 200n, 2, '0.01'],
    [-1n, 200n, 2, '-0.01'],
    [-1n, 201n, 2, '0.00'],
    [0n, 1n, 4, '0.0000'],
  ])('%i/%i to %i places, half away from zero, is %s', (n, d, places, text) => {
    // A value that rounds to zero loses its minus sign: −1/201 gives "0.00", whereas −1/200 is
    // exactly half a hundredth and goes away from zero to "-0.01".
    expect(toFixed(dec(n, d), places)).toBe(text);
  });

  it.each([
    // Too many digits for the quick way through doubles: each must still read as its full text.
    ['a half past 2^52', [SAFE, 2n], 4503599627370495.5],
    ['13 binary places with a large numerator', [2n ** 23n + 1n, 2n ** 13n], 1024.0001220703125],
    ['20 places of fifths', [2n ** 33n + 1n, 5n ** 20n], 0.00009007199255789568],
    ['a negative of 20 places', [-(2n ** 33n + 1n), 5n ** 20n], -0.00009007199255789568],
    // A denominator past 2^53 that rounds to 4 × 5^22 as a double: not a decimal, so 12 places, which are 0.
    ['one over a denominator past 2^53', [1n, 4n * 5n ** 22n + 1n], 0],
    ['one over 3, to 12 places', [1n, 3n], 0.333333333333],
    // Terms past 2^53 with a factor 3: the quick path in doubles cannot take it, and it still never ends.
    ['a third and a little, past 2^53, to 12 places', [2n ** 60n + 1n, 3n * 2n ** 60n], 0.333333333333],
    ['minus two thirds, to 12 places', [-2n, 3n], -0.666666666667],
    // Doubles could hold more of these than 12 places, and would, if taken for decimals that end.
    ['a fraction with a factor 3 among twos and fives', [-20469615017n, 5376000000n], -3.807592079055],
    ['a fraction with a factor 3, small', [8428381121479n, 6720000000000000n], 0.001254223381],
    // One decimal place: with fewer, a fifth of a large number would look whole.
    ['a fifth of a number near 2^53', [8931703354213094n, 5n], 1786340670842618.8],
  ])('writes %s as the number its text reads', (_, [n, d], want) => {
    // Made in the test: a fault in the fractions then fails this case, not the loading of the file.
    expect(toNumber(dec(n, d))).toBe(want);
  });
});

describe('receipt: saved lines read back whatever types the backend kept', () => {
  // Types are mixed on purpose: num, scale and thresholdOff are texts, while sendNum is a number.
  const full = {
    name: '砂石', unit: '方', unitList: [{ name: '方', num: 1.5 }], num: '1.5', sendNum: 6, deduction: 0.5,
    actualNum: 5.5, actualWeight: 8.25, scale: '0.5', thresholdOn: 10, thresholdOff: '-10', error: true,
  };

  it('reads a full line, numbers in texts and texts in numbers', () => {
    // sendNum comes back as a text whatever its saved type, since it is the field as typed. The
    // missing rate is filled with an empty text.
    expect(parseLines(JSON.stringify([full]))).toEqual({
      lines: [{
        name: '砂石', unit: '方', unitList: [{ name: '方', num: 1.5 }], num: 1.5, sendNum: '6', deduction: 0.5,
        actualNum: 5.5, actualWeight: 8.25, scale: 0.5, thresholdOn: 10, thresholdOff: -10, rate: '', error: true,
      }],
      broken: false,
    });
  });

  it('reads an array handed over as it is, not only its text', () => {
    expect(parseLines([full]).lines[0]).toMatchObject({ name: '砂石', sendNum: '6', scale: 0.5 });
  });

  it('fills the fields that are missing, null or of the wrong type', () => {
    const want = {
      name: '', unit: '', unitList: [{ ...TON }], num: '', sendNum: '', deduction: '', actualNum: '', actualWeight: '',
      scale: 1, thresholdOn: null, thresholdOff: null, rate: '', error: false,
    };
    expect(parseLines('[{}]')).toEqual({ lines: [want], broken: false });
    const odd = {
      name: 5, unit: null, unitList: 'x', num: 'abc', sendNum: null, deduction: null, actualNum: true, actualWeight: {},
      scale: null, thresholdOn: '', thresholdOff: 'x', rate: 'r', error: 'true',
    };
    // A missing share and a null one both read as 1. The text 'r' in rate is not taken over, and
    // error must be the boolean true, so the text 'true' gives false.
    expect(parseLines([odd])).toEqual({ lines: [want], broken: false });
  });

  it.each([
    ['sendNum as a number', { sendNum: 2.5 }, { sendNum: '2.5' }],
    ['sendNum as a text, kept as typed', { sendNum: ' 2.50' }, { sendNum: ' 2.50' }],
    ['sendNum missing', {}, { sendNum: '' }],
    ['a deduction that is not a finite number', { deduction: NaN, actualNum: Infinity }, { deduction: '', actualNum: '' }],
    ['a deduction being typed', { deduction: '0.' }, { deduction: '0.' }],
    ['a share that cannot be read', { scale: 'half' }, { scale: '' }],
    ['a share of zero', { scale: 0 }, { scale: 0 }],
    ['a share left empty', { scale: '' }, { scale: 1 }],
    ['the error flag only when it is true', { error: 1 }, { error: false }],
  ])('%s', (_, raw, want) => {
    // The share has three different outcomes: a text that is no number gives '' (no share), an
    // empty one gives 1 (the whole weight), and a 0 stays 0. Mixing up the first two would show a
    // full weight where nothing could be read.
    expect(parseLines([raw]).lines[0]).toMatchObject(want);
  });

  it.each([
    ['missing', undefined, false],
    ['null', null, false],
    ['empty', '', false],
    ['only blanks', '  \n ', false],
    ['not JSON', '[{', true],
    ['a JSON object, not a list', '{"name":"砂石"}', true],
    ['a number', 5, true],
  ])('materialData %s gives no lines (broken: %s)', (_, v, broken) => {
    // Blank text counts as no data and is not handed on as bad JSON. Valid JSON that is no list is
    // broken, because there may be content in it that the lines do not show.
    expect(parseLines(v)).toEqual({ lines: [], broken });
  });

  it.each([
    ['null', null],
    ['a number', 5],
    ['a text', '砂石'],
    ['a list', []],
  ])('an element that is %s is unreadable: the rest is kept and the data is broken', (_, bad) => {
    // The bad element stands between two good ones, so reading must go on after it and keep the
    // order. A list passes a plain typeof test for objects and needs a check of its own.
    const { lines, broken } = parseLines(JSON.stringify([{ name: '砂石' }, bad, { name: '碎石' }]));
    expect(broken).toBe(true);
    expect(lines.map((l) => l.name)).toEqual(['砂石', '碎石']);
  });
});

describe('receipt: typing, cleared fields, the share a line holds and the band', () => {
  it('waits while a number still ends in a point, blanks around it too', () => {
    const [a] = twoLines();
    for (const typed of ['0.', ' 0. ', '0.\t']) {
      const l = { ...a, deduction: typed };
      // The blanks are looked past when searching for the trailing point, and the line comes back
      // as the same object with its text as typed. Without a trailing point, " 0.5 " is read as
      // 0.5 and gives 4.54545 − 0.5 = 4.0455.
      expect(onDeduction(l, 10000)).toBe(l);
    }
    expect(onDeduction({ ...a, deduction: ' 0.5 ' }, 10000)).toMatchObject({ deduction: 0.5, actualNum: 4.0455 });
  });

  it('a unit chosen on one of several lines clears its quantities, and a unit without a rate leaves the rate empty', () => {
    const lines = twoLines();
    const after = chooseUnit(lines, 1, { name: '方', num: '' }, 10000);
    expect(after[0]).toBe(lines[0]);
    expect(after[1]).toMatchObject({
      unit: '方', num: '', sendNum: '', deduction: '', actualNum: '', actualWeight: '', scale: 1, rate: '',
    });
    // scale is back at 1, so an exact share left over from 6/11 would contradict it; it has to go
    // together with the quantities.
    expect(after[1].share).toBeUndefined();
    expect(chooseUnit(lines, 1, { name: '方', num: '1.5' }, 10000)[1]).toMatchObject({ num: 1.5, sendNum: '' });
  });

  it('a share changed on the line itself is the one used, not the exact share it held before', () => {
    const [a] = twoLines();
    // 10000 kg in tonnes with the whole share is 10, less a deduction of 0.
    expect(onDeduction({ ...a, scale: 1 }, 10000)).toMatchObject({ actualNum: 10, actualWeight: 10 });
    expect(onDeduction(a, 10000)).toMatchObject({ actualNum: 4.5455 });
  });

  it.each([
    ['a deduction of exactly 0', 0, 0, 4.5455],
    ['a deduction of exactly the delivered 5', 5, 5, -0.4545],
    ['a negative deduction', -1, 0, 4.5455],
    ['a deduction above the delivered', 5.0001, 5, -0.4545],
  ])('%s is held to 0…delivered', (_, typed, d, actual) => {
    const [a] = twoLines();
    // The limits themselves are allowed, and 5.0001 is brought back to 5. Just the deduction is
    // clamped: the actual quantity that follows may be negative, 4.54545 − 5 = −0.4545.
    expect(onDeduction({ ...a, deduction: typed }, 10000)).toMatchObject({ deduction: d, actualNum: actual });
  });

  // The worked example's first line is at -9.09 %.
  it.each([
    ['below the upper edge only', { thresholdOn: 0, thresholdOff: null }, false],
    ['inside both edges', { thresholdOn: 5, thresholdOff: -10 }, false],
    ['under the lower edge', { thresholdOn: 5, thresholdOff: -9 }, true],
    ['above an upper edge below it', { thresholdOn: -9.5, thresholdOff: null }, true],
    ['with no edges', { thresholdOn: null, thresholdOff: null }, false],
    ['with edges that cannot be read', { thresholdOn: 'x', thresholdOff: 'y' } as unknown as Partial<MaterialLine>, false],
  ])('a rate %s is marked: %s', (_, band, error) => {
    // The text stays the same in each row and the mark alone follows the band. Bounds that cannot
    // be read as numbers count as absent, so damaged bounds do not mark a line.
    const [a] = twoLines();
    expect(deviation({ ...a, ...band }, 10000)).toEqual({ text: '-9.09%', error });
  });
});
