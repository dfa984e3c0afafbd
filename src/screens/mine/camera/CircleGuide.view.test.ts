/*
 * Checks that the guide's timer loop ends on unmount, not only when the screen's scope closes. A
 * host component swaps the guide for a plain paragraph through a ref, while fake timers and a spy
 * on setTimeout count the loop's steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { provideScreen, type ScreenContext } from '@/shell/context';
import { createScope } from '@/shell/scope';
import CircleGuide from './CircleGuide.vue';
import { CIRCLE_STEP_MS } from './guides';

enableAutoUnmount(afterEach);
afterEach(() => vi.useRealTimers());

describe('the circle guide', () => {
  it('ends its loop when it leaves the page, though no touch stopped it and the screen stays open', async () => {
    vi.useFakeTimers();
    const scope = createScope();
    const on = ref(true);
    const Host = defineComponent({
      setup() {
        provideScreen({ scope } as unknown as ScreenContext);
        return () => (on.value ? h(CircleGuide, { width: 375, height: 667 }) : h('p'));
      },
    });
    const w = mount(Host, { attachTo: document.body });
    // Must come after the fake timers are installed, or the spy would wrap the real setTimeout.
    const steps = vi.spyOn(globalThis, 'setTimeout');
    const stepsIn = async (ms: number) => {
      steps.mockClear();
      await vi.advanceTimersByTimeAsync(ms);
      return steps.mock.calls.filter(([, delay]) => delay === CIRCLE_STEP_MS).length;
    };
    expect(w.find('[data-test="circle-guide"]').exists()).toBe(true);
    // Proves the loop runs; without this the zero below would mean nothing.
    expect(await stepsIn(CIRCLE_STEP_MS * 3)).toBe(3);

    on.value = false;
    await nextTick();
    expect(await stepsIn(1000)).toBe(0);
    expect(scope.closed).toBe(false);
  });
});
