import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { usePersonal } from './personal';

export const NAME_TEXT = { empty: '请输入姓名!', ok: '姓名修改成功', failed: '姓名修改失败，请稍后再试' } as const;
export const NAME_MAX = 20;

export function createPersonalInfoScreen(ctx: ScreenContext, svc: AppServices) {
  const personal = usePersonal(ctx, svc);
  const back = () => void ctx.closeWin();

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.expose('getPersonalInfo', () => void personal.load());
  void personal.load();

  const edit = reactive({ open: false, draft: '', busy: false });

  function editName(): void {
    if (!personal.state.info) return;
    edit.draft = personal.state.info.nickName;
    edit.open = true;
  }

  /** Resolves true when the dialog may close. */
  async function saveName(): Promise<boolean> {
    const { ui } = svc.platform;
    const name = edit.draft.trim();
    const userId = personal.state.info?.userId;
    if (!name) {
      ui.toast(NAME_TEXT.empty);
      return false;
    }
    if (!userId || edit.busy) return false;
    edit.busy = true;
    const r = await svc.api.updatePersonal(ctx, { nickName: name, userId });
    edit.busy = false;
    if (!r.ok) {
      if (r.reason === 'unexpected') ui.fail(NAME_TEXT.failed);
      return false;
    }
    ui.success(NAME_TEXT.ok);
    edit.open = false;
    void personal.load();
    return true;
  }

  return {
    state: personal.state,
    edit,
    editName,
    saveName,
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
