/*
 * Checks how one raw message becomes a change of the view's state, without a link, a screen or a
 * clock. applyLiveMessage takes the current state, a topic and a payload, and returns a patch with
 * an optional toast, so the tests compare return values. A refused message gives an empty patch
 * and the bad-data toast, while an ignored one gives an empty patch and no toast. readingKg, used
 * where only the weight counts, is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { applyLiveMessage, formatTonnes, initialLive, liveTopics, MAX_PAYLOAD_CHARS, readingKg, type LiveState } from './liveMessage';

const REAL = 'app/slave/realInfo/D1';
const PASS = 'app/slave/passInfo/D1';
/**
 * Spelled out here instead of imported, so a change to the wording users see fails these tests.
 */
const BAD = 'MQTT返回数据有误！';

/**
 * Starts from a weight and a plate that are not the defaults; a test's own overrides come last and
 * win.
 */
const live = (over: Partial<LiveState> = {}): LiveState => ({ ...initialLive(), kg: 1500, plate: '京A00001', ...over });

describe('live readings', () => {
  it.each([
    ['a number', '{"weight":12345,"plateNo":"京A12345"}', 12345, '京A12345', '12.345'],
    ['numeric text', '{"weight":"800","plateNo":""}', 800, '', '0.8'],
    ['a negative drift', '{"weight":-20,"plateNo":""}', -20, '', '-0.02'],
    ['zero', '{"weight":0,"plateNo":""}', 0, '', '0'],
    ['fractional kilograms', '{"weight":"12345.5","plateNo":"沪B1"}', 12345.5, '沪B1', '12.3455'],
    ['no plate', '{"weight":1000}', 1000, '', '1'],
    ['a null plate', '{"weight":1000,"plateNo":null}', 1000, '', '1'],
    ['extra members', '{"weight":2000,"plateNo":"","speed":3}', 2000, '', '2'],
  ])('%s sets the weight in kilograms, shown in tonnes, and the plate', (_name, payload, kg, plate, shown) => {
    const out = applyLiveMessage(live(), REAL, payload);
    // The patch always carries a plate, and a missing or null one becomes '', so the plate of the
    // previous vehicle does not stay beside a new weight. toEqual treats an undefined toast like
    // an absent one.
    expect(out).toEqual({ patch: { kg, plate } });
    expect(formatTonnes(out.patch.kg!)).toBe(shown);
  });

  // Weight texts must be plain decimal numbers: Number() alone would turn "" into 0 and "0x10"
  // into 16. A bad plate rejects the whole reading, even with a good weight beside it.
  it.each([
    ['not JSON', '{weight:1}'],
    ['truncated JSON', '{"weight":12'],
    ['a JSON array', '[12345]'],
    ['a JSON number', '12345'],
    ['JSON null', 'null'],
    ['a JSON text', '"12345"'],
    ['white space only', '   '],
    ['no weight', '{"plateNo":"京A1"}'],
    ['a weight that is not numeric text', '{"weight":"heavy"}'],
    ['an empty weight text', '{"weight":""}'],
    ['a hexadecimal weight text', '{"weight":"0x10"}'],
    ['a boolean weight', '{"weight":true}'],
    ['an object weight', '{"weight":{"kg":1}}'],
    ['a plate that is not text', '{"weight":1000,"plateNo":12}'],
    ['a payload far larger than any reading', `{"weight":1,"plateNo":"${'x'.repeat(MAX_PAYLOAD_CHARS)}"}`],
  ])('%s shows the bad-data toast and changes nothing', (_name, payload) => {
    expect(applyLiveMessage(live(), REAL, payload)).toEqual({ patch: {}, toast: BAD });
  });

  it('ignores an empty payload without a word', () => {
    // Only a payload of length zero is passed over in silence; one of blanks is bad data, as the
    // table above has it.
    expect(applyLiveMessage(live(), REAL, '')).toEqual({ patch: {} });
  });

  it('ignores a message on a topic it did not ask for', () => {
    expect(applyLiveMessage(live(), 'base_data', '{"weight":1}')).toEqual({ patch: {} });
  });
});

describe('passage answers', () => {
  const answer = (operateId: unknown, isPass: unknown) => JSON.stringify({ operateId, isPass });

  // Two rules act independently. "true" or "false" sets the flag whichever command it answers,
  // while the pending id is cleared only by an answer with the same number: 7 settles 7, but "7"
  // and 8 do not. "fail" matters only when the id matches.
  it.each<[string, Partial<LiveState>, string, ReturnType<typeof applyLiveMessage>]>([
    ['nothing pending, "true"', { passAllowed: false }, answer(1, 'true'), { patch: { passAllowed: true } }],
    ['nothing pending, "false"', {}, answer(1, 'false'), { patch: { passAllowed: false } }],
    ['nothing pending, "fail": nothing changes, nothing shows', {}, answer(1, 'fail'), { patch: {} }],
    ['pending, answered "false"', { pendingOperateId: 7 }, answer(7, 'false'), { patch: { pendingOperateId: null, passAllowed: false } }],
    ['pending, answered "true"', { pendingOperateId: 7, passAllowed: false }, answer(7, 'true'), { patch: { pendingOperateId: null, passAllowed: true } }],
    ['pending, answered "fail": cleared, flag kept, toast', { pendingOperateId: 7, passAllowed: false }, answer(7, 'fail'),
      { patch: { pendingOperateId: null }, toast: '操作失败，请重新操作！' }],
    ['pending, another id "false": flag set, still pending', { pendingOperateId: 7 }, answer(8, 'false'), { patch: { passAllowed: false } }],
    ['pending, another id "fail": ignored', { pendingOperateId: 7 }, answer(8, 'fail'), { patch: {} }],
    ['pending, its id as text: no match, still pending', { pendingOperateId: 7 }, answer('7', 'true'), { patch: { passAllowed: true } }],
    ['pending, no id: no match', { pendingOperateId: 7 }, JSON.stringify({ isPass: 'false' }), { patch: { passAllowed: false } }],
  ])('%s', (_name, state, payload, expected) => {
    expect(applyLiveMessage(live(state), PASS, payload)).toEqual(expected);
  });

  it.each([
    ['not JSON', 'isPass=true'],
    ['no isPass', '{"operateId":7}'],
    ['an isPass outside the three texts', answer(7, 'yes')],
    ['a boolean isPass', answer(7, true)],
    ['a JSON array', '[7,"true"]'],
  ])('%s shows the bad-data toast and leaves the pending command alone', (_name, payload) => {
    // Several of these carry the matching id 7, so the answer's shape has to be checked before the
    // pending command is cleared.
    expect(applyLiveMessage(live({ pendingOperateId: 7, passAllowed: false }), PASS, payload)).toEqual({ patch: {}, toast: BAD });
  });
});

describe('topics', () => {
  it('puts the live readings first, then the passage answers', () => {
    expect(liveTopics('D1')).toEqual([REAL, PASS]);
  });
});

describe('live readings: before the first message, number texts and the size limit', () => {
  it('before any message: 0 t, no plate, passage allowed, nothing pending', () => {
    expect(initialLive()).toEqual({ kg: 0, plate: '', passAllowed: true, pendingOperateId: null });
  });

  // Each weight brings its own quotes and is pasted into the JSON as text. "125000e-02" reads as
  // 1250 kg, hence 1.25 t.
  it.each([
    ['" 1250 "', 1.25], ['"+1250"', 1.25], ['"-20"', -0.02], ['"1250.55"', 1.25055], ['".125"', 0.000125],
    ['"1e3"', 1], ['"1e+3"', 1], ['"125000e-02"', 1.25], ['"1250."', 1.25],
  ])('weight %s kg is %s t', (weight, tonnes) => {
    const out = applyLiveMessage(initialLive(), REAL, `{"weight":${weight}}`);
    expect(out.toast).toBeUndefined();
    // Dividing by 1000 can leave a rounding error in the last binary digits, so the comparison
    // allows for it.
    expect(out.patch.kg! / 1000).toBeCloseTo(tonnes, 12);
  });

  it.each(['"x5"', '"5x"', '"1e"', '"."', '"1.2.3"', '"--5"', '"e3"'])('weight %s is bad data', (weight) => {
    expect(applyLiveMessage(initialLive(), REAL, `{"weight":${weight}}`)).toEqual({ patch: {}, toast: BAD });
  });

  it('a message of exactly the limit is read; one character more is refused', () => {
    const head = '{"weight":1000,"pad":"';
    // The two characters taken off are the closing quote and brace, so head, filler and ending add
    // up to exactly MAX_PAYLOAD_CHARS. The second text takes off only one and ends up one
    // character over.
    const at = head + 'x'.repeat(MAX_PAYLOAD_CHARS - head.length - 2) + '"}';
    expect(at).toHaveLength(MAX_PAYLOAD_CHARS);
    expect(applyLiveMessage(initialLive(), REAL, at).patch).toEqual({ kg: 1000, plate: '' });
    const over = head + 'x'.repeat(MAX_PAYLOAD_CHARS - head.length - 1) + '"}';
    expect(applyLiveMessage(initialLive(), REAL, over)).toEqual({ patch: {}, toast: BAD });
  });

  it.each([REAL, PASS, 'app/slave/other/D1'])('a payload that is no object is bad data on %s', (topic) => {
    // The third topic is not one the view asks for, yet the toast still comes: the payload's shape
    // is judged before its topic.
    expect(applyLiveMessage(initialLive(), topic, '5')).toEqual({ patch: {}, toast: BAD });
  });

  it('a failed answer with a null id, while nothing is pending, says nothing', () => {
    // The null id equals the null that stands for nothing pending, but must not count as a match,
    // or a failure toast would appear for a command nobody sent.
    expect(applyLiveMessage(initialLive(), PASS, '{"operateId":null,"isPass":"fail"}')).toEqual({ patch: {} });
  });
});

describe('a reading alone (manual weighing), in kilograms', () => {
  // Three outcomes are kept apart: a number, null for an empty payload, and 'bad'. The plate of 12
  // that makes applyLiveMessage refuse a reading does no harm here.
  it.each<[string, string, number | null | 'bad']>([
    ['a number', '{"weight":12345}', 12345],
    ['numeric text', '{"weight":"800.5"}', 800.5],
    ['a plate is not looked at, whatever it is', '{"weight":1000,"plateNo":12}', 1000],
    ['an empty payload is no reading', '', null],
    ['no weight', '{"plateNo":"京A1"}', 'bad'],
    ['not JSON', '{weight:1}', 'bad'],
    ['an array', '[1000]', 'bad'],
    ['far larger than any reading', `{"weight":1,"pad":"${'x'.repeat(MAX_PAYLOAD_CHARS)}"}`, 'bad'],
  ])('%s', (_name, payload, want) => {
    expect(readingKg(payload)).toBe(want);
  });
});
