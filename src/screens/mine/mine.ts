/*
 * Loads the personal record for the personal center and gives its view the state and the actions
 * behind its entries. The record is asked for at creation and on later showings, but not on the
 * first one.
 */
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { usePersonal } from './personal';
import { SCREENS } from '@/shell/screens';

export function createMineScreen(ctx: ScreenContext, svc: AppServices) {
  const personal = usePersonal(ctx, svc);
  let shownBefore = false;

  svc.installUpdateNotice(ctx);
  ctx.setLight();
  void personal.load();
  ctx.on(APP_EVENTS.viewappear, () => {
    ctx.setLight();
    svc.userLog('个人中心');
    // The first showing comes with the creation, which has just asked for the record.
    if (shownBefore) void personal.load();
    shownBefore = true;
  });

  // Returns a handler rather than opening at once, hence the extra call in feedback and about. A
  // failed opening is logged here, so it does not become an unhandled rejection.
  const open = (screen: (typeof SCREENS)['personalInfo' | 'opinion' | 'aboutUs' | 'managePro']) => () =>
    void ctx.open(screen).catch((e: unknown) => console.warn(`${screen.name} did not open`, e));

  return {
    state: personal.state,
    version: svc.platform.device.appVersion(),
    openInfo: open(SCREENS.personalInfo),
    repair() {
      svc.userLog('一键报修');
      svc.platform.app.dial(svc.settings.HOTLINE);
    },
    feedback() {
      svc.userLog('意见反馈');
      open(SCREENS.opinion)();
    },
    about() {
      svc.userLog('关于我们');
      open(SCREENS.aboutUs)();
    },
    manageProjects: open(SCREENS.managePro),
    logout: () => svc.logout(),
  };
}
