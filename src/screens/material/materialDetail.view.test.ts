import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@/test/mount';
import MaterialDetailView from './materialDetail.vue';

const ok = (extra: Record<string, unknown>) => ({ code: 200, msg: 'success', ...extra });
const line = (name: string, sendNum: string) => ({
  name, unit: '吨', unitList: [{ name: '吨', num: 1 }], num: 1, sendNum, deduction: 0, actualNum: 0, actualWeight: 0, scale: 0.5, thresholdOn: 2, thresholdOff: -2,
});
const ORDER = {
  id: 9, plate: '京A12345', number: '', weightType: 'collect', status: 1, netWeight: 10000, inWeight: 25000, outWeight: 15000,
  inImg: '[]', outImg: '[]', supplierId: 3, supplierName: '华北建材', order: '', materialData: JSON.stringify([line('中砂', '5'), line('碎石', '6'), line('钢筋', '0')]),
};

async function view(order: Record<string, unknown> = ORDER) {
  const app = await mountScreen(MaterialDetailView, {
    url: 'material/materialDetail',
    pageParam: { id: 9, view: false },
    prepare: (a) => a.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 }),
  });
  app.fake.take('supplierList').reply(200, ok({ data: [{ id: 3, name: '华北建材' }] }));
  app.fake.take('queryMaterialInfo').reply(200, ok({ data: order }));
  await vi.advanceTimersByTimeAsync(0);
  await app.flush();
  const lines = () => [...document.querySelectorAll<HTMLElement>('[data-test=line]')];
  const input = (i: number, field: string) => lines()[i].querySelector<HTMLInputElement>(`[data-test=${field}] input`)!;
  // What a person reads on line i: its delivered, deducted, actual weight and quantity, and the rate.
  const shown = (i: number) => [...['sendNum', 'deduction', 'actualWeight', 'actualNum'].map((f) => input(i, f).value), lines()[i].querySelector('[data-test=rate]')!.textContent];
  let typing: HTMLInputElement | undefined;
  /** Types into a field, leaving the one typed before as moving to another field does. */
  const focus = async (el: HTMLInputElement) => {
    if (typing && typing !== el) typing.dispatchEvent(new Event('blur'));
    typing = el;
    await app.flush();
  };
  const type = async (i: number, field: string, text: string) => {
    const el = input(i, field);
    await focus(el);
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await app.flush();
  };
  /** The lines whose drawn content one keystroke touches (after moving to its field). */
  const touched = async (i: number, field: string, text: string) => {
    await focus(input(i, field));
    const change = () => type(i, field, text);
    const hit = new Set<number>();
    const all = lines();
    const watch = new MutationObserver((records) => records.forEach((r) => {
      const at = all.findIndex((l) => l.contains(r.target));
      if (at >= 0) hit.add(at);
    }));
    all.forEach((l) => watch.observe(l, { subtree: true, childList: true, characterData: true, attributes: true }));
    // Vue writes an input's value as a property, which no observer sees: compare those as well.
    const before = all.map((_, i) => shown(i).join('|'));
    await change();
    watch.takeRecords().forEach((r) => {
      const at = all.findIndex((l) => l.contains(r.target));
      if (at >= 0) hit.add(at);
    });
    watch.disconnect();
    all.forEach((_, i) => before[i] !== shown(i).join('|') && hit.add(i));
    return [...hit].sort();
  };
  return { ...app, lines, shown, type, touched };
}

/** An IntersectionObserver that reports every element it watches as far from the view. */
function everythingFar() {
  class Far {
    constructor(private readonly cb: (e: { target: Element; isIntersecting: boolean }[]) => void) {}
    observe(el: Element) {
      this.cb([{ target: el, isIntersecting: false }]);
    }
    unobserve() {}
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', Far);
}

describe('receipt view', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('a delivered quantity shares the weight out again and every line shows its new values and rate', async () => {
    const v = await view();
    expect(v.lines()).toHaveLength(3);
    // The third line delivered nothing: its share stays 0 and nothing on it is written again.
    expect(await v.touched(0, 'sendNum', '5')).toEqual([0, 1]);
    expect([v.shown(0), v.shown(1), v.shown(2)]).toEqual([
      ['5', '0', '4.5455', '4.5455', '-9.09%'],
      ['6', '0', '5.4545', '5.4545', '-9.09%'],
      ['0', '0', '0', '0', '--'],
    ]);
    // Outside the band of −2 % to 2 % the rate is drawn in red; "--" never is.
    expect(v.lines().map((l) => l.querySelector('[data-test=rate]')!.classList.contains('bad'))).toEqual([true, true, false]);
    await v.type(0, 'sendNum', '');
    expect(v.shown(1)).toEqual(['6', '0', '10', '10', '66.67%']);
    expect(v.lines()[0].querySelector('[data-test=rate]')!.classList.contains('bad')).toBe(false);
  });

  it('a deduction, an actual weight or quantity redraws its own line only, and a clamp shows the clamped value', async () => {
    const v = await view();
    await v.type(0, 'sendNum', '5');
    expect(await v.touched(0, 'deduction', '0.5')).toEqual([0]);
    expect(v.shown(0)).toEqual(['5', '0.5', '4.0455', '4.0455', '-19.09%']);
    expect(await v.touched(1, 'actualWeight', '4')).toEqual([1]);
    expect(v.shown(1)).toEqual(['6', '1.4545', '4', '4', '-33.33%']);
    expect(await v.touched(1, 'actualNum', '6')).toEqual([1]);
    expect(v.shown(1)).toEqual(['6', '0', '6', '6', '-9.09%']);
    await v.type(0, 'deduction', '9');
    expect(v.shown(0)[1]).toBe('5');
  });

  it('a text being typed stays as typed until the next character, and a deleted line takes its values with it', async () => {
    const v = await view();
    await v.type(0, 'sendNum', '5');
    await v.type(0, 'deduction', '0.');
    expect(v.shown(0).slice(0, 4)).toEqual(['5', '0.', '4.5455', '4.5455']);
    await v.type(0, 'deduction', '0.5');
    expect(v.shown(0).slice(0, 4)).toEqual(['5', '0.5', '4.0455', '4.0455']);
    const del = v.lines()[1].querySelector<HTMLElement>('.delete')!;
    del.click();
    await vi.advanceTimersByTimeAsync(0);
    v.fake.confirms[0].resolve(true);
    await v.flush();
    expect(v.lines()).toHaveLength(2);
    expect([v.lines()[1].querySelector('input')!.value, v.shown(1)[0]]).toEqual(['钢筋', '0']);
    expect(v.shown(0)).toEqual(['5', '0.5', '9.5', '9.5', '90.00%']);
  });

  it('every line shows its new numbers at the keystroke itself, far from the view or near, with no timer to wait for', async () => {
    everythingFar();
    const v = await view();
    // Lines far from the view are left undrawn, and are written all the same.
    expect(v.lines().map((l) => l.classList.contains('far'))).toEqual([true, true, true]);
    await v.type(0, 'sendNum', '5');
    expect([v.shown(0), v.shown(1)]).toEqual([['5', '0', '4.5455', '4.5455', '-9.09%'], ['6', '0', '5.4545', '5.4545', '-9.09%']]);
    await v.type(0, 'sendNum', '50');
    expect(v.shown(1)).toEqual(['6', '0', '1.0714', '1.0714', '-82.14%']);
    await v.type(0, 'sendNum', '5');
    expect(v.shown(1)[3]).toBe('5.4545');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an order whose material list cannot be read says so above the lines it could read', async () => {
    const v = await view({ ...ORDER, materialData: JSON.stringify([line('中砂', '5'), null]) });
    expect(document.querySelector('[role=alert]')!.textContent).toBe('材料明细无法读取');
    expect(v.lines()).toHaveLength(1);
    document.body.replaceChildren();
    await view();
    expect(document.querySelector('[role=alert]')).toBeNull();
  });
});
