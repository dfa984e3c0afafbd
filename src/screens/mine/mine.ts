import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { usePersonal } from './personal';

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

  const open = (name: string, url: string) => () =>
    void ctx.openWin({ name, url }).catch((e: unknown) => console.warn(`${name} did not open`, e));

  return {
    state: personal.state,
    version: svc.platform.device.appVersion(),
    openInfo: open('personalInfo', 'mine/personalInfo'),
    repair() {
      svc.userLog('一键报修');
      svc.platform.app.dial(svc.settings.HOTLINE);
    },
    feedback() {
      svc.userLog('意见反馈');
      open('opinion', 'mine/opinion')();
    },
    about() {
      svc.userLog('关于我们');
      open('aboutUs', 'mine/aboutUs')();
    },
    manageProjects: open('managePro', 'mine/managePro/managePro'),
    logout: () => svc.logout(),
  };
}
