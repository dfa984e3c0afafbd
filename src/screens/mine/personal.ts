import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import type { AppServices } from '@/script/services';
import { text } from '@/contract/wire';

export const INFO_FAILED = '个人信息获取失败，请稍后再试';

export interface PersonalInfo {
  nickName: string;
  phonenumber: string;
  /** Picture address; empty means the default picture. */
  avatar: string;
  userId: string;
}

/** The record from a getPersonalInfo reply's data; null when there is no record to show. */
export function parsePersonal(data: unknown): PersonalInfo | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  return { nickName: text(d.nickName), phonenumber: text(d.phonenumber), avatar: text(d.avatar), userId: text(d.userId) };
}

/** Holds the signed-in user's record for a screen; load() asks for it again. */
export function usePersonal(ctx: ScreenContext, svc: AppServices) {
  const state = reactive({ info: null as PersonalInfo | null });
  async function load(): Promise<void> {
    const r = await svc.api.getPersonalInfo(ctx);
    if (!r.ok) {
      if (r.reason === 'unexpected') svc.platform.ui.fail(INFO_FAILED);
      return;
    }
    const info = parsePersonal(r.reply.data);
    // A success without a record is no record: keep what is shown and say so.
    if (!info) return svc.platform.ui.fail(INFO_FAILED);
    state.info = info;
  }
  return { state, load };
}
