import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { CallOwner } from '@/script/api';
import { createPagedList, type PageResult } from '@/script/pagedList';
import { text } from '@/contract/wire';

export interface Clip {
  title: string;
  /** Full address: the backend base followed by the clip's path. */
  src: string;
}

/** The reply's clips; entries that are not objects or carry no address are left out. */
export function parseClips(data: unknown, backendBase: string): Clip[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return [];
    const r = raw as Record<string, unknown>;
    const url = text(r.url);
    return url ? [{ title: text(r.title), src: backendBase + url }] : [];
  });
}

export function createVideoList(ctx: ScreenContext, svc: Pick<AppServices, 'api' | 'platform' | 'settings'>) {
  const ui = svc.platform.ui;
  const backendBase = svc.settings.EVN_DOMAIN[svc.settings.EVN];
  let first = true;

  async function fetchAll(_pageNo: number, _pageSize: number, owner: CallOwner): Promise<PageResult<Clip>> {
    // Only the first load blocks the screen; a pull-down shows in the list itself.
    const blocking = first;
    first = false;
    if (blocking) ui.loading('加载中...');
    const r = await svc.api.queryVideoList(owner);
    if (blocking && (r.ok || r.reason === 'unexpected')) ui.closeToast();
    if (!r.ok) return { ok: false };
    return { ok: true, rows: parseClips(r.reply.data, backendBase) };
  }

  // Not paged: each reply is the whole list, so it is finished by it and never asks for more.
  const list = createPagedList({ scope: ctx.scope, ui, fetch: fetchAll, pageSize: Number.POSITIVE_INFINITY });

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  list.reload();

  return { state: list.state, loadMore: list.loadMore, refresh: list.refresh, back };
}
