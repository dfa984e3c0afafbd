import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';

export const RETRY_LATER = '请求失败，请稍后再试';

export interface Clip {
  title: string;
  /** Full address: the backend base followed by the clip's path. */
  src: string;
}

export interface VideoListState {
  rows: Clip[];
  /** Pull-to-refresh in progress. */
  refreshing: boolean;
  /** The list's own load-more flag; the list is never paged, so it never turns on. */
  loading: boolean;
  /** Set after the first answered load: the list is whole, scrolling to its end asks for nothing. */
  finished: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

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
  const state = reactive<VideoListState>({ rows: [], refreshing: false, loading: false, finished: false });
  let inFlight = false;

  async function load(first: boolean): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    if (first) ui.loading('加载中...');
    const r = await svc.api.queryVideoList(ctx);
    inFlight = false;
    if (first) ui.closeToast();
    state.refreshing = false;
    state.loading = false;
    if (r.ok) {
      state.rows = parseClips(r.reply.data, backendBase);
      state.finished = true;
      return;
    }
    // The list keeps what it showed.
    ui.fail(RETRY_LATER);
  }

  function refresh(): void {
    state.refreshing = true;
    void load(false);
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  void load(true);

  return { state, refresh, back };
}
