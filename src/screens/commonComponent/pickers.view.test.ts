/*
 * Mounts the real popups in a document and operates them by clicks and the back key. The first two
 * blocks place a popup in a small host that supplies a screen context and the services, then check
 * the events it emits. The last block opens a complete screen window per popup and checks that
 * back acts on the popup first and on the window second. Elements are looked up in the document
 * body rather than in a wrapper, so the body must be emptied after each test or a leftover popup
 * would be found by the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, type Component } from 'vue';
import { createScreenContext, provideScreen } from '@/shell/context';
import { createTestApp } from '@/test/harness';
import { installServices } from '@/script/services';
import DateRangePicker from './DateRangePicker.vue';
import PlateEditor from './PlateEditor.vue';
import ProvincePicker from './ProvincePicker.vue';
import BridgePicker from './BridgePicker.vue';
import PasswordDialog from './PasswordDialog.vue';
import BridgeChooser from '@/screens/dataErr/report/BridgeChooser.vue';
import { mountScreen } from '@/test/mount';
import { day } from './dateRange';

/**
 * Hosts are collected here instead of unmounted by each test, so that a test failing half-way is
 * cleaned up too.
 */
const mounted: VueWrapper[] = [];
/** Mounts a popup inside a screen of its own; `w` is the popup, `host` takes new props for it. */
function mountWith(component: Component, props: Record<string, unknown>) {
  const app = createTestApp();
  // The context is built directly, with no window opened for it; that is enough for a popup that
  // needs a screen to belong to.
  const ctx = createScreenContext(app.shell, 'sheet', 'sheet', {});
  const Host = defineComponent({
    inheritAttrs: false,
    // The host declares no props, so whatever it is given arrives as attrs. The render function
    // passes them on each time, which lets setProps on the host change the popup's props.
    setup(_, { attrs }) {
      provideScreen(ctx);
      return () => h(component, attrs);
    },
  });
  // Attached to the real body, since the lookups below search the document.
  const host = mount(Host, { attrs: props, attachTo: document.body, global: { plugins: [{ install: (a) => installServices(a, app.services) }] } });
  mounted.push(host);
  return { w: host.findComponent(component) as VueWrapper, host, app };
}
const tap = async (selector: string) => {
  (document.body.querySelector(selector) as HTMLElement).click();
  await nextTick();
};
/**
 * Compares the whole trimmed text and takes the first match. With no match the cast hides an
 * undefined, and the click that follows throws.
 */
const byText = (text: string) => [...document.body.querySelectorAll('[role=button]')].find((e) => e.textContent?.trim() === text) as HTMLElement;

describe('pickers in the view', () => {
  afterEach(() => {
    // splice(0) empties the list while handing over its hosts, so none is unmounted a second time
    // after the next test.
    mounted.splice(0).forEach((w) => w.unmount());
    document.body.replaceChildren();
  });

  it('date range: confirm without an end toasts and stays; the end label then confirm gives today to today once', async () => {
    const { w, app } = mountWith(DateRangePicker, {});
    await nextTick();
    expect(document.body.querySelector('[data-test=range-end]')!.textContent).toBe('结束日期');
    byText('确定').click();
    await nextTick();
    expect(app.fake.toasts()).toEqual(['toast:请选择日期']);
    // A refused confirm has to leave the sheet open, so no close event may have been emitted yet.
    expect(w.emitted('close')).toBeUndefined();
    await tap('[data-test=range-end]');
    expect(document.body.querySelector('[data-test=range-end]')!.classList.contains('active')).toBe(true);
    byText('确定').click();
    // Clicked right after confirm, with no tick between: the second button must not add a close
    // event of its own, so exactly one is expected, carrying the range.
    byText('取消').click();
    await nextTick();
    const today = day(new Date());
    expect(w.emitted('close')).toEqual([[expect.objectContaining({ startDateStr: today, endDateStr: today })]]);
  });

  it('plate editor: the province box opens the picker on the current province; 确定 sets the tapped key, 取消 keeps it', async () => {
    // Feeds the emitted province back as a prop, as v-model would, so that reopening the picker
    // starts from the new value.
    const { w, host } = mountWith(PlateEditor, { province: '粤', rest: '', fleet: '', 'onUpdate:province': (p: string) => host.setProps({ province: p } as never) });
    await tap('[data-test=province]');
    const selected = () => [...document.body.querySelectorAll('[aria-pressed=true]')].map((e) => e.textContent);
    expect(selected()).toEqual(['粤']);
    byText('川').click();
    await nextTick();
    // A tap only moves the selection inside the picker; the update event comes with the confirm
    // button.
    expect(selected()).toEqual(['川']);
    byText('确定').click();
    await nextTick();
    expect(w.emitted('update:province')).toEqual([['川']]);
    await tap('[data-test=province]');
    byText('取消').click();
    await nextTick();
    // Still the one event from the earlier confirm: cancelling adds none.
    expect(w.emitted('update:province')).toHaveLength(1);
    const input = w.find('input[name=plate]');
    expect(input.attributes('maxlength')).toBe('6');
  });

  it('date range: tapping outside the sheet closes it with nothing, even with the end label chosen', async () => {
    const { w } = mountWith(DateRangePicker, { initial: { startDate: '2026-06-01 00:00:00', startDateStr: '2026-06-01', endDate: '2026-06-30 00:00:00', endDateStr: '2026-06-30' } });
    await nextTick();
    await tap('[data-test=range-end]');
    expect(document.body.querySelector('[data-test=range-end]')!.textContent).toBe('2026-06-30');
    await tap('.van-overlay');
    // One close event whose argument is undefined, which its receiver reads as cancelled, although
    // a complete range was on display.
    expect(w.emitted('close')).toEqual([[undefined]]);
  });
});

describe('the province picker', () => {
  afterEach(() => {
    mounted.splice(0).forEach((w) => w.unmount());
    document.body.replaceChildren();
  });
  const keys = () => [...document.body.querySelectorAll('[data-test=province-picker] [aria-pressed]')].map((e) => e.textContent).join('');

  it('lays out the 31 keys in their fixed order', async () => {
    mountWith(ProvincePicker, { show: true, initial: '' });
    await nextTick();
    // Joining the keys in document order checks their number, their order and the absence of
    // duplicates in one comparison.
    expect(keys()).toBe('陕京津沪冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙吉闽粤川青藏琼宁贵渝');
  });

  // The initial value may be a whole plate: "粤B12345" preselects 粤. "未识别" matches no key, so
  // nothing is selected and confirming has no province to give.
  it.each([
    { name: 'a province preselected and 确定 at once gives it back', initial: '粤B12345', tapKey: undefined, ok: ['粤'] },
    { name: 'a tapped key replaces the preselected one', initial: '粤', tapKey: '川', ok: ['川'] },
    { name: '确定 with no key selected gives no province, only closes', initial: '未识别', tapKey: undefined, ok: [] },
    { name: 'an empty initial and 确定 gives no province either', initial: '', tapKey: undefined, ok: [] },
  ])('$name', async ({ initial, tapKey, ok }) => {
    const { w } = mountWith(ProvincePicker, { show: true, initial });
    await nextTick();
    if (tapKey) {
      byText(tapKey).click();
      await nextTick();
    }
    byText('确定').click();
    await nextTick();
    // Each emitted entry is a list of arguments and the first is the province; an event that was
    // not emitted counts as an empty list.
    expect((w.emitted('ok') ?? []).map((e) => e[0])).toEqual(ok);
    // The two events exclude each other here: with a province only ok is emitted, without one a
    // single close.
    expect(w.emitted('close') ?? []).toHaveLength(ok.length ? 0 : 1);
  });

  it('in the plate editor, 确定 with no key keeps the province the record had', async () => {
    const { w, host } = mountWith(PlateEditor, { province: '未', rest: '识别', fleet: '', 'onUpdate:province': (p: string) => host.setProps({ province: p } as never) });
    await tap('[data-test=province]');
    // 未 is the first character of an unrecognised plate and not among the keys, so the picker
    // opens with nothing selected.
    expect(document.body.querySelectorAll('[aria-pressed=true]')).toHaveLength(0);
    byText('确定').click();
    await nextTick();
    expect(w.emitted('update:province')).toBeUndefined();
    expect(w.find('[data-test=province]').text()).toBe('未');
    // The closed picker stays in the document and is merely hidden, so its display style is
    // checked rather than its absence.
    expect(document.body.querySelector<HTMLElement>('[data-test=province-picker]')!.style.display).toBe('none');
  });
});


describe('the back key over a sheet or dialog on a screen', () => {
  afterEach(() => document.body.replaceChildren());

  /** Each popup as a screen places it, open; `gone` says whether it was closed the way its cancel closes it. */
  const cases: { name: string; view: () => { view: Component; gone: () => boolean; open?: () => void } }[] = [
    {
      name: 'the date range sheet',
      view: () => {
        // Results are collected so that the check can demand exactly one close without a range,
        // not merely that the sheet disappeared.
        const s = reactive({ open: true, results: [] as unknown[] });
        const view = defineComponent(() => () => (s.open ? h(DateRangePicker, { onClose: (r: unknown) => { s.results.push(r); s.open = false; } }) : null));
        return { view, gone: () => !s.open && s.results.length === 1 && s.results[0] === undefined };
      },
    },
    {
      name: 'the province picker of the plate editor',
      view: () => {
        const s = reactive({ province: '粤', rest: '', fleet: '' });
        const view = defineComponent(() => () => h(PlateEditor, {
          province: s.province, rest: s.rest, fleet: s.fleet, 'onUpdate:province': (p: string) => void (s.province = p),
        }));
        return {
          view,
          // The editor itself remains on the screen, so closed means a hidden picker and an
          // unchanged province.
          gone: () => s.province === '粤' && document.body.querySelector<HTMLElement>('[data-test=province-picker]')?.style.display === 'none',
          // This picker starts hidden and has to be opened by a tap once the screen is mounted;
          // the other cases are open from the start.
          open: () => (document.body.querySelector('[data-test=province]') as HTMLElement).click(),
        };
      },
    },
    {
      name: 'the weighbridge picker',
      view: () => {
        const s = reactive({ show: true, chosen: [] as number[] });
        const view = defineComponent(() => () => h(BridgePicker, {
          bridges: [{ deviceName: '一号磅' }, { deviceName: '二号磅' }], position: 0, show: s.show,
          'onUpdate:show': (v: boolean) => void (s.show = v), onChoose: (p: number) => void s.chosen.push(p),
        }));
        // An empty list proves that back did not choose the weighbridge at the preselected
        // position 0.
        return { view, gone: () => !s.show && s.chosen.length === 0 };
      },
    },
    {
      name: 'the operation password dialog',
      view: () => {
        const s = reactive({ show: true, password: '12', cancelled: 0 });
        const view = defineComponent(() => () => h(PasswordDialog, {
          show: s.show, title: '道闸1', text: '请输入操作密码', password: s.password, 'onUpdate:password': (p: string) => void (s.password = p),
          confirm: async () => undefined, cancel: () => { s.cancelled++; s.show = false; },
        }));
        // The count must be exactly one: zero would mean the dialog vanished without its cancel,
        // two that cancel ran twice.
        return { view, gone: () => !s.show && s.cancelled === 1 };
      },
    },
    {
      name: 'the weighbridge chooser of the anomaly report',
      view: () => {
        const s = reactive({ show: true, cancelled: 0, confirmed: 0 });
        const view = defineComponent(() => () => h(BridgeChooser, {
          bridges: [{ id: '1', deviceName: '一号磅' }], ticks: { ids: [], all: false }, show: s.show,
          'onUpdate:show': (v: boolean) => void (s.show = v),
          onCancel: () => { s.cancelled++; s.show = false; }, onConfirm: () => void s.confirmed++,
        }));
        // Hiding alone is not enough, because the popup can also hide itself through update:show;
        // cancel must have run once and confirm not at all.
        return { view, gone: () => !s.show && s.cancelled === 1 && s.confirmed === 0 };
      },
    },
  ];

  it.each(cases)('$name: back closes it as its cancel does, the screen stays; the next back closes the screen', async ({ view: make }) => {
    const made = make();
    const t = await mountScreen(made.view, { url: 'crossWeight/crossWeight', win: 'list' });
    made.open?.();
    await t.flush();
    // Shows that the popup is really open beforehand; otherwise the check after the back key could
    // pass without back doing anything.
    expect(made.gone()).toBe(false);
    t.shell.keyback();
    await t.flush();
    expect(made.gone()).toBe(true);
    // The first back is used up by the popup, so both windows remain; with the popup gone, the
    // second one reaches the window.
    expect(t.shell.windows.map((w) => w.name)).toEqual(['root', 'list']);
    t.shell.keyback();
    await t.flush();
    expect(t.shell.windows.map((w) => w.name)).toEqual(['root']);
  });
});
