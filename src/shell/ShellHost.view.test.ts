/*
 * Mounts the real shell host in a test DOM and checks what it draws for the shell's windows and
 * frames, and how a swipe from the left edge closes a window. Each test opens windows through the
 * shell, waits for both the shell and the page to settle, then reads the DOM or the shell's window
 * stack. Touches and animation ends are dispatched by hand, the touches with their own time
 * stamps, so gesture speed does not depend on the real clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { fakePlatform } from '@/platform/fake';
import ShellHost from './ShellHost.vue';
import { useScreen } from './context';
import { Shell } from './shell';
import { nextTurn } from '@/test/harness';
import { SETTLE_MS } from './edgeSwipe';

// The host is attached to the document body, so each wrapper must be unmounted before the next
// test; otherwise old windows would stay in the document.
enableAutoUnmount(afterEach);

/** A screen that says which window and frame it was given, and counts its set-ups. */
function host() {
  // One entry per set-up, not per render, which lets a test tell a frame that was kept from one
  // that was created again.
  const setups: string[] = [];
  const screen = defineComponent({
    setup() {
      const ctx = useScreen();
      const label = ctx.frameName ? `${ctx.winName}/${ctx.frameName}` : ctx.winName;
      setups.push(label);
      return () => h('p', { 'data-test': 'screen' }, label);
    },
  });
  const urls = ['root', 'index', 'home', 'mine', 'detail'];
  const fake = fakePlatform();
  // Every address loads the same component, so what tells screens apart is the label from their
  // context.
  const shell = new Shell({
    loaders: Object.fromEntries(urls.map((u) => [u, async () => ({ default: screen })])),
    statusBar: fake.platform.statusBar,
    app: fake.platform.app,
  });
  const wrapper = mount(ShellHost, { props: { shell }, attachTo: document.body });
  const settle = async () => {
    await shell.idle();
    await nextTurn();
  };
  const win = <E extends Element = Element>(name: string) => wrapper.get<E>(`[data-window="${name}"]`);
  const frame = (name: string) => wrapper.get<HTMLElement>(`[data-frame="${name}"]`);
  return { shell, wrapper, setups, settle, win, frame };
}

/** A touch event at x, `t` milliseconds into the gesture. */
async function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, t: number) {
  // A lifted finger is no longer in `touches`, so touchend reports its last position through
  // `changedTouches` alone.
  const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: 400 }];
  const e = Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches, changedTouches: [{ clientX: x, clientY: 400 }] });
  // `timeStamp` has only a getter on the event prototype, so plain assignment would not work; an
  // own property carries the gesture's time.
  Object.defineProperty(e, 'timeStamp', { value: t });
  el.dispatchEvent(e);
  await Promise.resolve();
}

/** Past the slide out or back that follows the release. */
const settled = () => new Promise((r) => setTimeout(r, SETTLE_MS + 20));

describe('shell host', () => {
  it('draws each screen with its own context, and hides every window but the top one from assistive tech', async () => {
    const s = host();
    await s.shell.openWin({ name: 'root', url: 'root' });
    await s.shell.openWin({ name: 'detail', url: 'detail' });
    await s.settle();
    expect(s.wrapper.findAll('[data-test="screen"]').map((p) => p.text())).toEqual(['root', 'detail']);
    expect(s.win('root').attributes('aria-hidden')).toBe('true');
    expect(s.win('detail').attributes('aria-hidden')).toBe('false');
    await s.shell.closeWin('detail');
    await s.settle();
    expect(s.wrapper.find('[data-window="detail"]').exists()).toBe(false);
    expect(s.win('root').attributes('aria-hidden')).toBe('false');
  });

  it('skips drawing the windows a slid-in window covers, and draws the one under it while a swipe drags it away', async () => {
    const s = host();
    await s.shell.openWin({ name: 'root', url: 'root' });
    await s.shell.openWin({ name: 'index', url: 'index' });
    await s.shell.openWin({ name: 'detail', url: 'detail', slidBackEnabled: true });
    await s.settle();
    const covered = () => s.wrapper.findAll('.shell-covered').map((w) => w.attributes('data-window'));
    const slidIn = async (name: string) => {
      // The test reports the end of the slide itself instead of waiting for a CSS animation;
      // dispatched on the window element, it counts as the window's own.
      s.win(name).element.dispatchEvent(new Event('animationend', { bubbles: true }));
      await nextTurn();
    };
    // While the top one slides in, the one under it shows beside it.
    expect(covered()).toEqual(['root']);
    // An animation inside the screen that ends is not the window's own.
    s.win('detail').get('[data-test="screen"]').element.dispatchEvent(new Event('animationend', { bubbles: true }));
    await nextTurn();
    expect(covered()).toEqual(['root']);
    await slidIn('detail');
    expect(covered()).toEqual(['root', 'index']);
    // Covered windows lose their drawing, not their content: all three screens are still mounted.
    expect(s.wrapper.findAll('[data-test="screen"]').map((p) => p.text())).toEqual(['root', 'index', 'detail']);

    const el = s.win('detail').element;
    await touch(el, 'touchstart', 4, 0);
    // Dragged 100px in 500 ms, then held until 900 ms: root stays covered while index, right
    // below, is drawn. The slow release sends the window back, so index is covered again.
    await touch(el, 'touchmove', 104, 500);
    await nextTurn();
    expect(covered()).toEqual(['root']);
    await touch(el, 'touchend', 104, 900);
    await settled();
    await s.settle();
    expect(covered()).toEqual(['root', 'index']);

    // Index was covered before its own slide-in was reported as ended; that is done here, before
    // it becomes the top window and has to cover root.
    await slidIn('index');
    await s.shell.closeWin('detail');
    await s.settle();
    expect(covered()).toEqual(['root']);
    await s.shell.closeWin('index');
    await s.settle();
    expect(covered()).toEqual([]);
  });

  it('shows one frame of a group at a time, and keeps the hidden one without setting it up again', async () => {
    const s = host();
    await s.shell.openWin({ name: 'index', url: 'index' });
    await s.shell.openFrameGroup('index', { name: 'group', rect: { marginBottom: 50 }, frames: [{ name: 'home', url: 'home' }, { name: 'mine', url: 'mine' }] });
    await s.settle();
    expect(s.frame('home').element.style.display).toBe('');
    expect(s.frame('home').element.style.bottom).toBe('50px');
    // A frame is created when its index is first chosen, so the second one is not in the DOM yet.
    expect(s.wrapper.find('[data-frame="mine"]').exists()).toBe(false);

    await s.shell.setFrameGroupIndex('index', 'group', 1);
    await s.settle();
    expect(s.frame('home').element.style.display).toBe('none');
    expect(s.frame('mine').element.style.display).toBe('');
    await s.shell.setFrameGroupIndex('index', 'group', 0);
    await s.settle();
    expect(s.frame('home').element.style.display).toBe('');
    expect(s.frame('mine').element.style.display).toBe('none');
    // Going back to home adds no entry: the switch toggles `display` and keeps the component.
    expect(s.setups).toEqual(['index', 'index/home', 'index/mine']);
  });

  it('moves the frames of a group, shown and not yet created, to the area it is given', async () => {
    const s = host();
    await s.shell.openWin({ name: 'index', url: 'index' });
    await s.shell.openFrameGroup('index', { name: 'group', rect: { marginBottom: 50 }, frames: [{ name: 'home', url: 'home' }, { name: 'mine', url: 'mine' }] });
    // Mine does not exist at this point; it is created later and must take 85 from the group, not
    // the 50 the group was opened with.
    await s.shell.setFrameGroupRect('index', 'group', { marginBottom: 85 });
    await s.settle();
    expect(s.frame('home').element.style.bottom).toBe('85px');
    await s.shell.setFrameGroupIndex('index', 'group', 1);
    await s.settle();
    expect(s.frame('mine').element.style.bottom).toBe('85px');
  });

  it.each([
    { name: 'a window that allows it closes on a swipe from the left edge', slid: true, from: 4, to: 600, stack: ['root'] },
    { name: 'a quick short fling closes it too', slid: true, from: 4, to: 150, stack: ['root'] },
    { name: 'a swipe that starts away from the edge leaves it', slid: true, from: 100, to: 600, stack: ['root', 'detail'] },
    { name: 'a window that does not allow it stays', slid: false, from: 4, to: 600, stack: ['root', 'detail'] },
  ])('$name', async ({ slid, from, to, stack }) => {
    const s = host();
    await s.shell.openWin({ name: 'root', url: 'root' });
    await s.shell.openWin({ name: 'detail', url: 'detail', slidBackEnabled: slid });
    await s.settle();
    const el = s.win('detail').element;
    await touch(el, 'touchstart', from, 0);
    // Goes through the midpoint, so the fling has a speed: from 4 to 150 it passes 77 at 16 ms and
    // covers 146px in 32 ms, though the distance is short.
    await touch(el, 'touchmove', (from + to) / 2, 16);
    await touch(el, 'touchmove', to, 32);
    await touch(el, 'touchend', to, 48);
    await settled();
    await s.settle();
    expect(s.shell.windows.map((w) => w.name)).toEqual(stack);
  });

  it('the window follows the finger, and slides back when let go slowly short of a third of the width', async () => {
    const s = host();
    await s.shell.openWin({ name: 'root', url: 'root' });
    await s.shell.openWin({ name: 'detail', url: 'detail', slidBackEnabled: true });
    await s.settle();
    const el = s.win<HTMLElement>('detail').element;
    await touch(el, 'touchstart', 4, 0);
    await touch(el, 'touchmove', 204, 100);
    // The offset is measured from where the touch began: 204 - 4 = 200, and after moving back 104
    // - 4 = 100.
    expect(el.style.translate).toBe('200px 0');
    await touch(el, 'touchmove', 104, 600);
    expect(el.style.translate).toBe('100px 0');
    await touch(el, 'touchend', 104, 900);
    // On release the window is given 0px to slide back to; the inline offset is cleared once the
    // slide is over.
    expect(el.style.translate).toBe('0px 0');
    await settled();
    await s.settle();
    expect(el.style.translate).toBe('');
    expect(s.shell.windows.map((w) => w.name)).toEqual(['root', 'detail']);
  });
});
