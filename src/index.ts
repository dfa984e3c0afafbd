import { ref } from 'vue';
import type { ScreenContext } from '@/shell/context';
import type { AppServices } from '@/script/services';
import { APP_EVENTS } from '@/shell/events';
import { SCREENS } from '@/shell/screens';

export const GROUP = 'group';
export const TABS = [
  { name: SCREENS.home.name, url: SCREENS.home.path, title: '首页', icon: 'wap-home-o' },
  { name: SCREENS.mine.name, url: SCREENS.mine.path, title: '我的', icon: 'user-o' },
] as const;

/**
 * The main screen: a tab bar over a frame group whose frames are created the first time they show.
 * It opens after sign-in and closes at sign-out, so the session's push service lives with it.
 */
export function createIndexScreen(ctx: ScreenContext, svc: AppServices) {
  const active = ref(0);
  void svc.pushRouting.start(ctx);
  // The main screen is where signed-in users start: back leaves the app on either tab, never returns to the login.
  ctx.on(APP_EVENTS.keyback, () => ctx.exit());

  let barHeight = 0;
  function open(tabBarHeight: number): Promise<void> {
    barHeight = tabBarHeight;
    return ctx.openFrameGroup({
      name: GROUP,
      rect: { marginBottom: tabBarHeight },
      frames: TABS.map((t) => ({ name: t.name, url: t.url })),
      index: 0,
    });
  }

  /** The tab bar follows the layout unit, so the frames above it are resized with it. */
  function tabBarResized(height: number): void {
    if (height === barHeight) return;
    barHeight = height;
    void ctx.setFrameGroupRect(GROUP, { marginBottom: height });
  }

  function select(index: number): void {
    active.value = index;
    if (index === 0) ctx.setDark();
    else ctx.setLight();
    void ctx.setFrameGroupIndex(GROUP, index);
  }

  return { active, open, select, tabBarResized };
}
