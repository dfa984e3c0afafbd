import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { ALBUM_FNS, openAlbum } from '@/script/album';
import { showUploading, uploadPhoto } from '@/script/photoUpload';
import { usePersonal } from './personal';
import { SCREENS } from '@/shell/screens';

export const NAME_TEXT = { empty: '请输入姓名!', ok: '姓名修改成功', failed: '姓名修改失败，请稍后再试' } as const;
export const NAME_MAX = 20;
export const AVATAR_TEXT = { ok: '头像修改成功', failed: '头像修改失败，请稍后再试' } as const;
/** Each picked photo's upload starts this much after the one before it. */
export const UPLOAD_STAGGER_MS = 300;

export function createPersonalInfoScreen(ctx: ScreenContext, svc: AppServices) {
  const personal = usePersonal(ctx, svc);
  const back = () => void ctx.closeWin();

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.expose(SCREENS.personalInfo, 'getPersonalInfo', () => void personal.load());
  void personal.load();

  const edit = reactive({ open: false, draft: '', busy: false });
  /** progress: share of the new avatar sent (0 to 1) while it uploads, null otherwise. */
  const avatar = reactive({ progress: null as number | null });

  // The picker lit the status bar for itself; this screen's back key stays its own throughout.
  const pickerClosed = () => ctx.setDark();
  ctx.expose(ALBUM_FNS.result, (paths: string[]) => {
    pickerClosed();
    if (!Array.isArray(paths)) return;
    paths.forEach((path, i) => ctx.scope.timeout(() => void uploadAvatar(path), UPLOAD_STAGGER_MS * i));
  });
  ctx.expose(ALBUM_FNS.close, pickerClosed);

  function changeAvatar(): void {
    if (!personal.state.info || avatar.progress !== null) return;
    void openAlbum(ctx, { isSingle: true, funName: ALBUM_FNS.result, closeFunc: ALBUM_FNS.close });
  }

  /**
   * 1. Upload the photo under the loading toast; 2. only a stored photo goes to updatePersonal, so a
   * failed upload leaves the old avatar; 3. the record is asked for again once the toast has shown.
   */
  async function uploadAvatar(path: string): Promise<void> {
    const { ui } = svc.platform;
    const userId = personal.state.info?.userId;
    if (!userId || typeof path !== 'string' || path === '') return;
    // The upload runs beside the screen: the user may go on tapping while it shows.
    showUploading(ctx, ui);
    avatar.progress = 0;
    const up = await uploadPhoto(svc, ctx, path, (loaded, total) => {
      if (total > 0) avatar.progress = Math.min(1, loaded / total);
    });
    avatar.progress = null;
    if (!up.ok) {
      // A refused token request has shown its own toast already, in place of the loading one.
      if (!up.shown) ui.fail(AVATAR_TEXT.failed);
      return;
    }
    ui.closeToast();
    const r = await svc.api.updatePersonal(ctx, { avatar: up.url, userId });
    if (!r.ok) {
      if (r.reason === 'unexpected') ui.fail(AVATAR_TEXT.failed);
      return;
    }
    ui.success(AVATAR_TEXT.ok);
    ctx.scope.timeout(() => void personal.load(), 300);
  }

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
    avatar,
    changeAvatar,
    rePassword() {
      const userId = personal.state.info?.userId;
      if (!userId) return;
      void ctx.open(SCREENS.rePassword, { userId });
    },
  };
}
