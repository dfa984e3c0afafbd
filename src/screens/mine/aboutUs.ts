/*
 * Supplies the about page's texts, app version and dial action, with a dark bar while it is open;
 * `back`, which the back key also runs, sets the light bar before closing the window.
 */
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';

export function createAboutScreen(ctx: ScreenContext, svc: AppServices) {
  const { settings } = svc;
  const back = () => {
    ctx.setLight();
    void ctx.closeWin();
  };
  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  return {
    appName: settings.APP_NAME,
    intro: settings.ABOUT_TEXT,
    phone: settings.ABOUT_PHONE,
    address: settings.ABOUT_ADDRESS,
    version: svc.platform.device.appVersion(),
    call: () => svc.platform.app.dial(settings.ABOUT_PHONE),
    back,
  };
}
