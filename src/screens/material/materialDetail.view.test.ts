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
  const drawn = (i: number, field: string) => lines()[i].querySelector<HTMLElement>(`[data-test=${field}] [data-test=shown]`);
  /** What field f of line i shows: a derived number's drawn text unless it is being typed into, else the input's value. */
  const text = (i: number, field: string) => {
    const over = drawn(i, field);
    return over && !over.parentElement!.classList.contains('editing') ? over.textContent : input(i, field).value;
  };
  // What a person reads on line i: its delivered, deducted, actual weight and quantity, and the rate.
  const shown = (i: number) => [...['sendNum', 'deduction', 'actualWeight', 'actualNum'].map((f) => text(i, f)), lines()[i].querySelector('[data-test=rate]')!.textContent];
  let typing: HTMLInputElement | undefined;
  /** Types into a field, leaving the one typed before as moving to another field does. */
  const focus = async (el: HTMLInputElement) => {
    if (typing !== el) {
      typing?.dispatchEvent(new Event('blur'));
      el.dispatchEvent(new Event('focus'));
    }
    typing = el;
    await app.flush();
  };
  const leave = async () => {
    typing?.dispatchEvent(new Event('blur'));
    typing = undefined;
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
  return { ...app, lines, input, drawn, shown, type, touched, focus, leave };
}

/** An IntersectionObserver that reports every element it watches as far from the view. */
function everythingFar() {
  class Far {
    constructor(private readonly cb: (e: { target: Element; isIntersecting: boolean; boundingClientRect: DOMRect }[]) => void) {}
    observe(el: Element) {
      this.cb([{ target: el, isIntersecting: false, boundingClientRect: el.getBoundingClientRect() }]);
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

  it('an actual weight or quantity is drawn as text, and its input holds the number only while it is typed into', async () => {
    const v = await view();
    await v.type(0, 'sendNum', '5');
    const box = v.input(1, 'actualWeight');
    const over = v.drawn(1, 'actualWeight')!;
    expect([box.value, box.placeholder, over.textContent, box.getAttribute('aria-describedby')]).toEqual(['', '', '5.4545', over.id]);
    expect(over.getAttribute('aria-hidden')).toBe('true');
    // Moving into the field: the input takes the number to edit, and the text over it steps aside.
    await v.focus(box);
    expect([box.value, over.parentElement!.classList.contains('editing')]).toEqual(['5.4545', true]);
    await v.type(1, 'actualWeight', '4');
    expect([box.value, v.drawn(1, 'actualNum')!.textContent, v.input(1, 'deduction').value]).toEqual(['4', '4', '1.4545']);
    // Leaving it: the input is emptied and the text shows the number again, and follows the next re-share.
    await v.leave();
    expect([box.value, box.placeholder, over.textContent, over.parentElement!.classList.contains('editing')]).toEqual(['', '', '4', false]);
    await v.type(0, 'sendNum', '6');
    expect([box.value, over.textContent]).toEqual(['', '3.5455']);
  });

  it.each([
    // Nothing delivered on the only line: there is no share to derive the actual values from.
    ['no share', { ...line('中砂', '5'), scale: 1 }, '', '--', false],
    ['a share and no number yet', { ...line('中砂', '5'), actualNum: '', actualWeight: '' }, null, '', true],
  ])('an actual quantity on a line with %s is drawn as such', async (_what, saved, delivered, want, blank) => {
    const v = await view({ ...ORDER, materialData: JSON.stringify([saved]) });
    if (delivered !== null) await v.type(0, 'sendNum', delivered);
    await v.leave();
    const over = v.drawn(0, 'actualNum')!;
    // An empty one shows the field's placeholder in its place, in the placeholder's colour.
    expect([over.textContent, over.classList.contains('blank'), blank && over.dataset.hint]).toEqual([want, blank, blank && '请输入']);
    await v.focus(v.input(0, 'actualNum'));
    expect([v.input(0, 'actualNum').value, v.input(0, 'actualNum').placeholder]).toEqual([want, blank ? '请输入' : '']);
    await v.type(0, 'actualNum', '3');
    await v.leave();
    expect([over.textContent, over.classList.contains('blank')]).toEqual(['3', false]);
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
