/*
 * Checks that paging after a row, with a cursor of time and id, gives the same rows as paging by
 * number, and stays steady when records are added between two requests. The tests share one cloud
 * and one login made in beforeAll, and the record tests keep apart by each creating records under
 * a fresh plate. Rows are read through the API, while the database is touched directly to force
 * equal times or to delete a row. The weight log tests instead read the logs the cloud already has
 * for one weighbridge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClouds, startCloud, type TestCloud } from './harness';

interface Row { id: number; licensePlate: string; number: string; status: string; updateTime: string }
type Page = { list: Row[]; pagination: { total: number } };

let cloud: TestCloud;
let token: string;
let plates = 0;

beforeAll(async () => {
  cloud = await startCloud();
  token = await cloud.login();
});
afterAll(closeClouds);

const post = (url: string, body: unknown) => cloud.call('POST', `/api${url}`, { token, body });
/**
 * The caller's fields are spread last and so override the defaults for project, page size and page
 * number.
 */
async function records(body: Record<string, unknown>): Promise<Page> {
  const { body: reply } = await post('/app/weight/queryWeightList', { deptId: 101, pageSize: 10, pageNo: 1, ...body });
  // The whole reply is the failure message, so a refused request shows its reason and not just a
  // wrong code.
  expect(reply.code, JSON.stringify(reply)).toBe(200);
  return reply.data as Page;
}
/** `count` records of a plate no other test uses, in project 101; record n carries n as its fleet number. */
async function ownRecords(count: number): Promise<string> {
  // The counter is raised before use: the first call gives 京Q00001, the second 京Q00002.
  const plate = `京Q${String(++plates).padStart(5, '0')}`;
  const made = await cloud.call('POST', '/dev/records', { body: { projectId: 101, plate, count } });
  expect(made.body.code).toBe(200);
  return plate;
}
/**
 * The time alone can't mark a place among rows of the same second, so the id goes with it.
 */
const after = (row: Row) => ({ updateTime: row.updateTime, id: row.id });

/** Every page of the plate's records, each asked after the last row of the one before. */
async function walkByCursor(plate: string, pageSize: number): Promise<Row[]> {
  const rows: Row[] = [];
  // The bound turns a cursor that never advances into an error instead of an endless loop.
  for (let pages = 0; pages < 100; pages++) {
    const last = rows.at(-1);
    // The page number is sent along with the cursor: with 10 rows read and a page size of 5 it is
    // 3. The first request has no last row and sends no cursor.
    const { list } = await records({ plate, pageSize, pageNo: Math.floor(rows.length / pageSize) + 1, ...(last ? { after: after(last) } : {}) });
    rows.push(...list);
    // A short page is the last one. 23 rows by 5 come as 5, 5, 5, 5 and 3; an exact multiple costs
    // one more request, which returns an empty list.
    if (list.length < pageSize) return rows;
  }
  throw new Error('the pages never ended');
}

describe('weighing record pages after a row', () => {
  it('walk the same rows as pages by number, newest first, rows of one second ordered by id', async () => {
    const plate = await ownRecords(23);
    // Eight records of one second: the id breaks the tie, and a page boundary falls among them.
    const ids = (cloud.db.prepare('SELECT id FROM weighing_records WHERE license_plate = ? ORDER BY id').pluck().all(plate) as number[]);
    // Eight neighbouring rows can't fit in one page of 5, wherever the new time places them in the
    // list.
    const tied = ids.slice(6, 14);
    cloud.db.prepare(`UPDATE weighing_records SET update_time = '2026-01-01 08:00:00' WHERE id IN (${tied.join(',')})`).run();
    const byNumber: Row[] = [];
    for (let pageNo = 1; pageNo <= 5; pageNo++) byNumber.push(...(await records({ plate, pageSize: 5, pageNo })).list);
    const byCursor = await walkByCursor(plate, 5);
    expect(byCursor.map((r) => r.id)).toEqual(byNumber.map((r) => r.id));
    // Two walks with the same gap or repeat would still equal each other; 23 distinct ids rule
    // that out.
    expect(new Set(byCursor.map((r) => r.id)).size).toBe(23);
    const tiedShown = byCursor.filter((r) => tied.includes(r.id)).map((r) => r.id);
    // Sorts a copy, because sort() would reorder the array in place.
    expect(tiedShown).toEqual([...tied].sort((a, b) => b - a));
  });

  it('a record that came in at the top meanwhile shifts nothing: the next page follows the row shown last', async () => {
    const plate = await ownRecords(30);
    const first = await records({ plate });
    expect(first.list.map((r) => r.number)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The new record pushes each older one down a place, so the old tenth row now opens page 2 by
    // number, though it was already shown on page 1.
    await cloud.call('POST', '/dev/records', { body: { projectId: 101, plate, count: 1 } });
    const next = await records({ plate, pageNo: 2, after: after(first.list[9]) });
    expect(next.list.map((r) => r.number)).toEqual(['11', '12', '13', '14', '15', '16', '17', '18', '19', '20']);
    // A caller paging by number still gets a page, shifted by the newcomer.
    expect((await records({ plate, pageNo: 2 })).list[0].number).toBe('10');
  });

  it('the count sent with every page follows each change of the rows it counts', async () => {
    const plate = await ownRecords(12);
    const total = async (body: Record<string, unknown> = {}) => (await records({ plate, ...body })).pagination.total;
    expect(await total()).toBe(12);
    // The total counts the plate's rows, not those left after the cursor: 12 here, although only 2
    // follow the tenth row.
    expect(await total({ pageNo: 2, after: after((await records({ plate })).list[9]) })).toBe(12);
    await cloud.call('POST', '/dev/records', { body: { projectId: 101, plate, count: 3 } });
    expect(await total()).toBe(15);
    const [row] = (await records({ plate })).list;
    expect((await post('/app/weight/updateStatus', { ids: [row.id], type: 'discard' })).body.code).toBe(200);
    expect(await total({ type: 'noMatching' })).toBe(14);
    expect(await total({ type: 'discard' })).toBe(1);
    // Deletes behind the API's back, so the total has to follow the table itself and not just
    // changes made through endpoints.
    cloud.db.prepare('DELETE FROM weighing_records WHERE id = ?').run(row.id);
    expect(await total({ type: 'discard' })).toBe(0);
    expect(await total()).toBe(14);
  });

  it.each([
    { name: 'a time that is not a row time', cursor: { updateTime: '2026-01-01', id: 5 } },
    { name: 'SQL in the time', cursor: { updateTime: "2026-01-01 00:00:00' OR 1=1 --", id: 5 } },
    { name: 'no id', cursor: { updateTime: '2026-01-01 00:00:00' } },
    { name: 'an id that is no id', cursor: { updateTime: '2026-01-01 00:00:00', id: -3 } },
  ])('a cursor with $name is refused', async ({ cursor }) => {
    // Goes through post() because records() would itself fail on a refused reply.
    const { body } = await post('/app/weight/queryWeightList', { deptId: 101, pageSize: 10, pageNo: 2, after: cursor });
    expect(body.code).not.toBe(200);
  });
});

describe('weight log pages after a row', () => {
  it('walk the same logs as pages by number', async () => {
    const logs = async (body: Record<string, unknown>) => {
      const { body: reply } = await post('/app/device/weightLogList', { deviceId: 1011, pageSize: 7, ...body });
      expect(reply.code).toBe(200);
      return (reply.data as { list: Row[] }).list;
    };
    const byNumber: Row[] = [];
    // Four pages of 7 make 28 logs, so weighbridge 1011 must have at least that many.
    for (let pageNo = 1; pageNo <= 4; pageNo++) byNumber.push(...(await logs({ pageNo })));
    const byCursor: Row[] = [];
    for (let pageNo = 1; pageNo <= 4; pageNo++) {
      const last = byCursor.at(-1);
      byCursor.push(...(await logs({ pageNo, ...(last ? { after: after(last) } : {}) })));
    }
    // Without the length check, two empty walks would compare as equal.
    expect(byCursor).toHaveLength(28);
    expect(byCursor.map((r) => r.id)).toEqual(byNumber.map((r) => r.id));
  });
});
