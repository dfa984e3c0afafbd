/*
 * Mounts the crop layer inside a small host component, drives it with synthetic pointer events and
 * clicks, and checks what it shows and emits. Each test calls setup() for its own scope and its
 * own logs of guide and cut events, then reads the sub-stage from the DOM. After a stroke the
 * tests wait for an animation frame before they read the stage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { provideScreen, type ScreenContext } from '@/shell/context';
import { createScope } from '@/shell/scope';
import CropLayer from './CropLayer.vue';
import type { CutPlan, Point } from './crop';

// The host is attached to document.body, so without the unmount its elements would stay there for
// the next test.
enableAutoUnmount(afterEach);

// A 375 x 667 window showing a 375 x 500 photo from y 83.5, at s = 0.5.
const props = { winW: 375, winH: 667, offsetX: 0, offsetY: 83.5, displayW: 375, displayH: 500, scale: 0.5, type: '钢管' };

function setup() {
  const scope = createScope();
  const guide: boolean[] = [];
  const cuts: { plan: CutPlan; origin: Point }[] = [];
  const Host = defineComponent({
    setup() {
      // Only the scope is supplied, hence the double cast; a test can then close it through the
      // returned `scope`.
      provideScreen({ scope } as unknown as ScreenContext);
      return () => h(CropLayer, { ...props, onGuide: (on: boolean) => guide.push(on), onConfirm: (c: { plan: CutPlan; origin: Point }) => cuts.push(c) });
    },
  });
  const w = mount(Host, { attachTo: document.body });
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  const area = w.find('[data-test="crop-area"]');
  const pointer = async (type: string, x: number, y: number, id = 1) => {
    // Built by hand so that a test can choose the pointerId and act as two fingers.
    area.element.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
    await nextTick();
  };
  const stage = () => w.find('[data-test="crop-tool"]').attributes('data-stage');
  return { w, scope, guide, cuts, frame, pointer, stage };
}

describe('the crop layer', () => {
  it('shows the drawing hints for the type, turns a stroke into a crop box with eight handles, and hands the cut over', async () => {
    const t = setup();
    expect(t.w.text()).toContain('请用手指圈出钢管部分');
    expect(t.w.text()).toContain('提示：请用手指圈出钢管部分！');
    await t.pointer('pointerdown', 100, 100);
    expect(t.guide).toEqual([false]);
    for (const [x, y] of [[200, 100], [200, 220], [100, 220]]) await t.pointer('pointermove', x, y);
    await t.pointer('pointerup', 100, 220);
    await t.frame();
    await nextTick();
    expect(t.stage()).toBe('crop');
    expect(t.w.findAll('[data-test^="handle-"]')).toHaveLength(8);
    const frame = (t.w.find('[data-test="crop-box"]').element as HTMLElement).style;
    // The stroke spans x 100 to 200 and y 100 to 220. The frame lies 2 pixels outside it on each
    // side: 100 - 2 = 98, 100 + 4 = 104, 120 + 4 = 124.
    expect([frame.left, frame.top, frame.width, frame.height]).toEqual(['98px', '98px', '104px', '124px']);

    await t.w.find('[data-test="crop-confirm"]').trigger('click');
    expect(t.cuts).toHaveLength(1);
    expect(t.cuts[0].origin).toEqual({ x: 100, y: 100 });
    // Working pixels are display pixels divided by the scale: 100 / 0.5 = 200 wide, 120 / 0.5 =
    // 240 high, corner at 100 / 0.5 = 200.
    expect(t.cuts[0].plan).toMatchObject({ width: 200, height: 240, origin: { x: 200, y: 200 } });
  });

  it('drops a stroke too small and restarts the guide', async () => {
    const t = setup();
    await t.pointer('pointerdown', 100, 100);
    await t.pointer('pointermove', 130, 100);
    await t.pointer('pointerup', 130, 100);
    await t.frame();
    expect(t.stage()).toBe('drawing');
    // False comes from the finger going down, true from the dropped stroke.
    expect(t.guide).toEqual([false, true]);
  });

  it('switches to the circle preset and back to drawing on "重置" in free-hand mode', async () => {
    const t = setup();
    await t.w.find('[data-test="shape-2"]').trigger('click');
    await nextTick();
    expect(t.stage()).toBe('crop');
    expect(t.guide).toEqual([false]);
    await t.w.find('[data-test="shape-1"]').trigger('click');
    await nextTick();
    // The circle was chosen before anything was drawn, so free-hand has no saved outline to bring
    // back.
    expect(t.stage()).toBe('drawing');
    expect(t.guide).toEqual([false, true]);
  });

  it('ignores the moves of a second finger while drawing and draws nothing after the screen closed', async () => {
    const t = setup();
    await t.pointer('pointerdown', 100, 100, 1);
    await t.pointer('pointerdown', 300, 300, 2);
    // With two fingers down strokeMove takes no point, so (250, 250) never joins the stroke.
    await t.pointer('pointermove', 250, 250, 1);
    await t.pointer('pointerup', 300, 300, 2);
    await t.pointer('pointerup', 250, 250, 1);
    await t.frame();
    // Only the first point and its closing copy: dropped as too small.
    expect(t.stage()).toBe('drawing');
    t.scope.close();
    await t.w.find('[data-test="shape-3"]').trigger('click');
    await t.frame();
    expect(t.stage()).toBe('drawing');
  });
});
