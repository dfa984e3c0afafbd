/*
 * Checks the pure rules of manual weighing without a screen: what a submission is refused for and
 * in which order, how a candidate page survives malformed data, and how device entries become
 * weighbridges with cameras. The first two groups are tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { parseBridges, readCandidates, submitCheck, type Bridge } from './manualWeighing';

/**
 * The cast stands in for the weighbridge fields left out here; submitCheck hands the object
 * through without reading them.
 */
const bridge: Bridge = { id: '7', deviceName: '1号地磅', deviceCode: 'WB-7', cameras: [] } as unknown as Bridge;
const editor = (province: string, rest: string) => ({ province, rest, fleet: '' });

describe('what a submission needs', () => {
  // Rows with several faults pin the order of the checks: plate A1 without weighbridge or link
  // reports the plate, and a good plate without both reports the weighbridge.
  it.each<[string, ReturnType<typeof editor>, Bridge | null, boolean, ReturnType<typeof submitCheck>]>([
    ['all there: the plate and the weighbridge', editor('京', 'A12345'), bridge, true, { plate: '京A12345', bridge }],
    ['a bad plate comes first', editor('京', 'A1'), null, false, { refusal: '请输出正确的车牌号' }],
    ['no province', editor('', 'A12345'), bridge, true, { refusal: '请输出正确的车牌号' }],
    ['no weighbridge before the link', editor('京', 'A12345'), null, false, { refusal: '当前项目暂无地磅，无法新增称重！' }],
    ['no live reading on a connected link', editor('京', 'A12345'), bridge, false, { refusal: '与硬件链接未就绪，称重未发送，请稍后再试！' }],
  ])('%s', (_name, ed, selected, live, want) => {
    expect(submitCheck(ed, selected, live)).toEqual(want);
  });
});

describe('a page of candidates', () => {
  const rec = (id: number) => ({ id, plate: `京A1234${id}`, status: 'discard', bridgeType: '1', weight: 1000, updateTime: '', uuid: `u${id}` });
  // A null result means there was no data object at all, unlike an object with an unusable list,
  // which gives an empty page. The count is read apart from the rows: without pagination it is 0
  // although one row is kept.
  it.each<[string, unknown, { total: number; ids: number[] } | null]>([
    ['rows and the count', { list: [rec(1), rec(2)], pagination: { total: 12 } }, { total: 12, ids: [1, 2] }],
    ['a count as text', { list: [rec(1)], pagination: { total: '3' } }, { total: 3, ids: [1] }],
    ['a negative or unreadable count is 0', { list: [], pagination: { total: -4 } }, { total: 0, ids: [] }],
    ['no pagination', { list: [rec(3)] }, { total: 0, ids: [3] }],
    ['a list that is not one is empty', { list: 'x', pagination: { total: 1 } }, { total: 1, ids: [] }],
    ['unreadable rows are left out', { list: [null, 5, rec(4)], pagination: { total: 3 } }, { total: 3, ids: [4] }],
    ['no data', undefined, null],
    ['data that is text', 'x', null],
    ['data that is null', null, null],
  ])('%s', (_name, data, want) => {
    const page = readCandidates(data);
    // A null page short-circuits to null, so it can be compared with the expected null directly.
    expect(page && { total: page.total, ids: page.rows.map((r) => r.id) }).toEqual(want);
  });
});

describe('the weighbridges of the device list', () => {
  it('each with its cameras and the snapshot the backend gave; entries that are no weighbridge are left out', () => {
    const list = [
      { id: 7, deviceName: '1号地磅', deviceCode: 'WB-7', cameraList: [{ cameraName: '入口', status: 1, deviceSerial: 'S1', channelNo: 1, cameraImg: '/s1.jpg' }, { cameraName: '出口', status: 0 }] },
      null,
      { id: 8, deviceName: '2号地磅', deviceCode: 'WB-8' },
      // A camera entry that is no object reads as a camera with nothing known of it.
      { id: 9, deviceName: '3号地磅', deviceCode: 'WB-9', cameraList: [null] },
    ];
    const out = parseBridges(list);
    // The null entry vanishes while its neighbours keep their order. The camera without a
    // cameraImg gets an empty snapshot, and a device without a cameraList gets no cameras.
    expect(out.map((b) => [b.deviceCode, b.cameras.map((c) => [c.cameraName, c.status, c.snapshot])])).toEqual([
      ['WB-7', [['入口', 1, '/s1.jpg'], ['出口', 0, '']]],
      ['WB-8', []],
      ['WB-9', [[expect.any(String) as unknown, expect.anything() as unknown, '']]],
    ]);
    expect(parseBridges('x')).toEqual([]);
  });
});
