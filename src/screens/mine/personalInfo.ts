import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { usePersonal } from './personal';

export function createPersonalInfoScreen(ctx: ScreenContext, svc: AppServices) {
  const personal = usePersonal(ctx, svc);
  const back = () => void ctx.closeWin();

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.expose('getPersonalInfo', () => void personal.load());
  void personal.load();

  return {
    state: personal.state,
    back,
    // AVATAR PICKER: the "头像" row will open the album picker for one photo (result function BY_album,
    // close function close_album), upload it and send updatePersonal {avatar, userId}. Until the
    // picker and the upload exist the row only shows the current avatar.
    changeAvatar: undefined as (() => void) | undefined,
    rePassword() {
      const userId = personal.state.info?.userId;
      if (!userId) return;
      void ctx.openWin({ name: 'rePassword', url: 'mine/rePassword', pageParam: { userId } });
    },
  };
}
