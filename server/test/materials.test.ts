/*
 * Drives the material order routes under /api/app/material over one cloud that is started once and
 * shared by the tests below. The shared database means that confirming or cancelling uses up a
 * waiting order, so tests that change an order fetch a fresh one through waitingWithout. Requests
 * go through post, and list adds default filters and checks the reply code. Three sessions play
 * the parts of a user with the right, a user of another project and a user without the right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClouds, startCloud, type TestCloud } from './harness';

interface Order { id: number; plate: string; number: string; weightType: string; status: number; netWeight: number; createTime: string; materialData: string; supplierName: string }

let cloud: TestCloud;
let token: string;
let foreign: string;
let visitor: string;

// The cloud has to be up before accounts can be added to it. The foreign session belongs to
// project 102 alone, so orders of project 101, which the tests work on, lie outside its reach.
beforeAll(async () => {
  cloud = await startCloud();
  token = await cloud.login();
  foreign = await cloud.addUser('13600000011', [{ projectId: 102, roleId: 12 }]);
  // A role in 103 without the material right.
  visitor = await cloud.addUser('13600000012', [{ projectId: 103, roleId: 13 }]);
});
afterAll(closeClouds);

/**
 * The default for the sender is evaluated at each call, so it picks up the token that beforeAll
 * assigns after this function is defined.
 */
const post = (url: string, body: unknown, as = token) => cloud.call('POST', `/api/app/material${url}`, { token: as, body });
/**
 * The filter is spread last, so a test overrides just the fields it names: { status: 2, type:
 * 'issue' } still asks for project 101 and a page of 100. A failed reply stops here instead of
 * surfacing later as missing data.
 */
async function list(filter: Record<string, unknown> = {}) {
  const { body } = await post('/queryMaterialList', { status: '', plate: '', startTime: '', endTime: '', pageNo: 1, pageSize: 100, type: '', deptId: 101, ...filter });
  expect(body.code).toBe(200);
  return body.data as { list: Order[]; pagination: { total: number } };
}
/**
 * Finds a waiting order (status 1) that has no lines yet. The confirming and the cancelling test
 * each use one up and the last test needs another, so the starting data must hold at least three;
 * with none left, the callers fail on reading o.id.
 */
const waitingWithout = async () => (await list({ status: 1 })).list.find((o) => o.materialData === '' && o.plate !== '')!;
/**
 * The default line adds up: 10 sent less 0.5 deducted gives 9.5 received. Overrides come last, so
 * a test can break one field and leave the others valid. sendNum is a text, while the other
 * quantities are numbers.
 */
const line = (name: string, over: Record<string, unknown> = {}) => ({
  name, unit: '吨', unitList: [{ name: '吨', num: 1 }], num: 1, sendNum: '10.0000', deduction: 0.5, actualNum: 9.5, actualWeight: 9.5, scale: 1, rate: '', error: false, ...over,
});

describe('material orders', () => {
  it('lists both kinds and statuses of the project, newest first, built from the paired weighings', async () => {
    const all = await list();
    expect(all.pagination.total).toBeGreaterThan(20);
    const kinds = new Set(all.list.map((o) => o.weightType));
    expect(kinds).toEqual(new Set(['collect', 'issue']));
    expect((await list({ status: 2 })).list.every((o) => o.status === 2 && o.materialData !== '' && o.supplierName !== '')).toBe(true);
    expect((await list({ status: 1 })).list.length).toBeGreaterThan(0);
    const issue = await list({ status: 2, type: 'issue' });
    expect(issue.list.length).toBeGreaterThan(0);
    expect(issue.list.every((o) => o.weightType === 'issue' && o.status === 2)).toBe(true);
    const times = all.list.map((o) => o.createTime);
    // Sorting a copy matters because sort and reverse work in place; sorting times itself would
    // compare the array with itself and pass for any order.
    expect(times).toEqual([...times].sort().reverse());
    expect(all.list.every((o) => /^[京冀沪]/.test(o.plate) && o.netWeight > 0)).toBe(true);
    // Dropping the first character shows that part of a plate is enough to find it.
    const plate = all.list[0].plate;
    expect((await list({ plate: plate.slice(1) })).list.every((o) => o.plate.includes(plate.slice(1)))).toBe(true);
    // A percent sign is a wildcard in SQL LIKE, so the empty result shows that typed text is
    // matched literally.
    expect((await list({ plate: '%' })).list).toEqual([]);
    expect((await list({ startTime: '2001-01-01', endTime: '2001-01-02' })).pagination.total).toBe(0);
  });

  it('gives an order with its weights, times and signed pictures that load without a token', async () => {
    const [o] = (await list({ status: 2 })).list;
    const { body } = await post('/queryMaterialInfo', { id: o.id });
    const d = body.data as Record<string, unknown>;
    // The difference is taken as absolute because a collected load weighs more on the way in and
    // an issued one more on the way out.
    expect(d).toMatchObject({ id: o.id, plate: o.plate, status: 2, netWeight: Math.abs((d.inWeight as number) - (d.outWeight as number)) });
    expect(d.inTime).toMatch(/^\d{4}-/);
    const pictures = [...JSON.parse(d.inImg as string), ...JSON.parse(d.outImg as string)] as string[];
    expect(pictures.length).toBeGreaterThan(0);
    const res = await cloud.app.inject({ method: 'GET', url: pictures[0] });
    expect(res.statusCode).toBe(200);
    // The signature in the address is what opens the picture without a token; with another value
    // the reply is 404, the same as for a picture that does not exist.
    expect((await cloud.app.inject({ method: 'GET', url: pictures[0].replace(/sig=[^&]+/, 'sig=x') })).statusCode).toBe(404);
  });

  it('offers the project\'s suppliers and pages and searches its materials', async () => {
    const sup = (await post('/supplierList', { projectId: 101 })).body;
    expect((sup.data as { name: string }[]).map((s) => s.name)).toContain('华北建材有限公司');
    const page = async (pageNum: number, material = '') => (await post('/queryMaterialInfoList', { proId: 101, material, pageNum, pageSize: 10 })).body.data as { list: { remark: string; type: string }[]; pagination: { total: number } };
    const [p1, p2] = [await page(1), await page(2)];
    expect(p1.list).toHaveLength(10);
    // Holds while the catalogue fits on two pages. With 23 materials the second page would carry
    // 10 and the sum would be 20, so adding many to the starting data breaks this line.
    expect(p1.pagination.total).toBe(10 + p2.list.length);
    expect(JSON.parse(p1.list[0].type)).toEqual(expect.arrayContaining([{ name: '吨', num: 1 }]));
    expect((await page(1, '水泥')).list.map((m) => m.remark)).toEqual(['水泥 P.O42.5']);
  });

  it('gives the vehicle\'s last order with its supplier name, or none', async () => {
    const [o] = (await list({ status: 2 })).list;
    const { body } = await post('/getLastInfo', { deptId: 101, plate: o.plate });
    expect(body.data).toMatchObject({ supplierId: expect.any(Number), supplierName: expect.any(String) });
    expect(JSON.parse((body.data as { materialData: string }).materialData).length).toBeGreaterThan(0);
    expect((await post('/getLastInfo', { deptId: 101, plate: '京Z00000' })).body.data).toBeNull();
  });

  it('confirms a waiting order once, rebuilding the summary itself, and refuses a second save', async () => {
    const o = await waitingWithout();
    const supplierId = ((await post('/supplierList', { projectId: 101 })).body.data as { id: number }[])[0].id;
    // Besides valid lines the form carries a summary and a picture address of its own, which the
    // server must not take over.
    const form = {
      id: o.id, supplierId, supplierName: '华北建材有限公司', number: '07', order: '不使用订单', status: 2, originalNumber: o.number,
      materialData: JSON.stringify([line('中砂'), line('水泥 P.O42.5', { unit: '袋', num: 0.05 })]), material: 'ignored', inImg: '["http://elsewhere/x.png"]',
      formTableData: [line('中砂')],
    };
    expect((await post('/edit', form)).body).toMatchObject({ code: 200, msg: 'success' });
    const d = (await post('/queryMaterialInfo', { id: o.id })).body.data as Record<string, unknown>;
    // Each summary row is the name, three spaces, the received quantity with its unit, and a line
    // break. The second line reads 9.5袋 because only its unit and num were overridden. The text
    // 不使用订单 is stored as an empty order.
    expect(d).toMatchObject({ status: 2, number: '07', order: '', supplierId, material: '中砂   9.5吨\n水泥 P.O42.5   9.5袋\n' });
    expect(d.inImg).not.toContain('elsewhere');
    expect((await post('/edit', form)).body).toMatchObject({ code: 500, msg: '该订单已确认，请刷新后重试' });
    expect((await post('/cancel', { id: o.id })).body.code).toBe(500);
  });

  // Each row breaks one rule and expects the message for it. The last deducts 11 from the 10 sent;
  // the one before sends '9.5' as a text, which is refused rather than converted.
  it.each([
    ['not JSON', '[{"name":', '材料明细不正确：格式错误'],
    ['an empty list', '[]', '材料明细不正确：条数错误'],
    ['an unknown material', JSON.stringify([line('黄金')]), '材料明细不正确：材料不存在'],
    ['one material twice', JSON.stringify([line('中砂'), line('中砂')]), '材料明细不正确：材料名称重复'],
    ['a text where a number belongs', JSON.stringify([line('中砂', { actualNum: '9.5' })]), '材料明细不正确：实收数量错误'],
    ['a deduction above delivered', JSON.stringify([line('中砂', { deduction: 11 })]), '材料明细不正确：扣减数量错误'],
  ])('refuses lines that are %s and changes nothing', async (_what, materialData, msg) => {
    const o = await waitingWithout();
    // A valid supplier leaves the lines as the reason for the refusal.
    const supplierId = ((await post('/supplierList', { projectId: 101 })).body.data as { id: number }[])[0].id;
    expect((await post('/edit', { id: o.id, supplierId, materialData, status: 2 })).body).toMatchObject({ code: 500, msg });
    expect(((await post('/queryMaterialInfo', { id: o.id })).body.data as Order).status).toBe(1);
  });

  it('cancels the matching of a waiting order: the order goes and its weighings wait again', async () => {
    const o = await waitingWithout();
    expect((await post('/cancel', { id: o.id })).body.code).toBe(200);
    expect((await post('/queryMaterialInfo', { id: o.id })).body).toMatchObject({ code: 500, msg: '记录不存在' });
    const records = await cloud.call('POST', '/api/app/weight/queryWeightList', {
      token, body: { plate: o.plate, startTime: '', endTime: '', pageNo: 1, pageSize: 100, type: 'noMatching', deptId: 101 },
    });
    // At least two, since the vehicle may have other unpaired weighings besides the two released
    // here.
    expect((records.body.data as { list: { updateTime: string }[] }).list.length).toBeGreaterThanOrEqual(2);
  });

  it('answers only a signed-in user holding the material right in the order\'s project', async () => {
    const [o] = (await list()).list;
    // Another project's order is answered as an unknown one.
    const other = await post('/queryMaterialInfo', { id: o.id }, foreign);
    expect(other.body).toEqual({ code: 500, msg: '记录不存在' });
    // A member of the project without the right is told so with 403, whereas an outsider is not
    // told that the order exists.
    expect((await post('/queryMaterialList', { pageNo: 1, pageSize: 10, deptId: 103 }, visitor)).body).toMatchObject({ code: 403, msg: '无权进行该操作' });
    expect((await post('/edit', { id: o.id, supplierId: 1, materialData: '[]', status: 2 }, foreign)).body.code).toBe(500);
    expect((await post('/cancel', { id: o.id }, 'not-a-token')).body.code).toBe(401);
    expect((await cloud.call('POST', '/api/app/material/supplierList', { body: { projectId: 101 } })).body.code).toBe(401);
    // A supplier of another project is refused.
    const theirs = ((await post('/supplierList', { projectId: 102 }, foreign)).body.data as { id: number }[])[0].id;
    const mine = await waitingWithout();
    expect((await post('/edit', { id: mine.id, supplierId: theirs, materialData: JSON.stringify([line('中砂')]), status: 2 })).body.msg).toBe('供应商不存在');
  });
});
