import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp } from '@/test/harness';
import { installServices } from '@/script/services';
import DateRangePicker from './DateRangePicker.vue';
import PlateEditor from './PlateEditor.vue';
import { day } from './dateRange';

const mounted: VueWrapper[] = [];
function mountWith(component: unknown, props: Record<string, unknown>) {
  const app = createTestApp();
  const w = mount(component as never, { props: props as never, attachTo: document.body, global: { plugins: [{ install: (a) => installServices(a, app.services) }] } }) as VueWrapper;
  mounted.push(w);
  return { w, app };
}
const tap = async (selector: string) => {
  (document.body.querySelector(selector) as HTMLElement).click();
  await nextTick();
};
const byText = (text: string) => [...document.body.querySelectorAll('[role=button]')].find((e) => e.textContent?.trim() === text) as HTMLElement;

describe('pickers in the view', () => {
  afterEach(() => {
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
    expect(w.emitted('close')).toBeUndefined();
    await tap('[data-test=range-end]');
    expect(document.body.querySelector('[data-test=range-end]')!.classList.contains('active')).toBe(true);
    byText('确定').click();
    byText('取消').click();
    await nextTick();
    const today = day(new Date());
    expect(w.emitted('close')).toEqual([[expect.objectContaining({ startDateStr: today, endDateStr: today })]]);
  });

  it('plate editor: the province box opens the picker on the current province; 确定 sets the tapped key, 取消 keeps it', async () => {
    const { w } = mountWith(PlateEditor, { province: '粤', rest: '', fleet: '', 'onUpdate:province': (p: string) => w.setProps({ province: p } as never) });
    await tap('[data-test=province]');
    const selected = () => [...document.body.querySelectorAll('[aria-pressed=true]')].map((e) => e.textContent);
    expect(selected()).toEqual(['粤']);
    byText('川').click();
    await nextTick();
    expect(selected()).toEqual(['川']);
    byText('确定').click();
    await nextTick();
    expect(w.emitted('update:province')).toEqual([['川']]);
    await tap('[data-test=province]');
    byText('取消').click();
    await nextTick();
    expect(w.emitted('update:province')).toHaveLength(1);
    const input = w.find('input[name=plate]');
    expect(input.attributes('maxlength')).toBe('6');
  });
});
