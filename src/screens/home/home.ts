import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import { latest } from '@/shell/scope';
import type { AppServices } from '@/script/services';
import type { Project } from '@/script/session';
import { noPermissions, permissionFlags, projectsFrom, shortenContent, TILES, type PermissionFlags, type TileKey } from './rules';
import { text } from '@/contract/wire';
import { SCREENS } from '@/shell/screens';

export const NO_PERMISSION = '暂无权限使用该功能';
export const RIGHTS_FAILED = '权限加载失败，请下拉刷新重试';

/** The newest anomaly of the Project, for the banner. */
export interface Anomaly {
  id: unknown;
  type: string;
  content: string;
  createTime: string;
}

/** The banner's anomaly from the wire (`cheat`, with `cheatType`); anything else shows no banner. */
export function parseAnomaly(v: unknown): Anomaly | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  return { id: r.id, type: text(r.cheatType), content: text(r.content), createTime: text(r.createTime) };
}

export function createHomeScreen(ctx: ScreenContext, svc: AppServices) {
  const { session, platform, api } = svc;
  const state = reactive({
    projectName: '',
    projectId: '' as Project['projectId'],
    unread: '' as number | '',
    nuHandle: 0,
    anomaly: null as Anomaly | null,
    flags: noPermissions() as PermissionFlags,
    /** The role's permissions could not be loaded; the tiles are unknown until a retry succeeds. */
    rightsFailed: false,
    refreshing: false,
    /** The banner turns by itself only while home is in view: under another screen it is nobody's to watch. */
    bannerPlaying: false,
  });
  // Only the newest permission request may set the tiles; an older reply arriving late is stale.
  const nextRole = latest(ctx.scope);
  let roleInFlight = false;
  let currentRole: Project['roleId'];

  // ---- taking up a Project -------------------------------------------------

  async function loadPermissions(roleId: Project['roleId']): Promise<void> {
    const mine = nextRole();
    currentRole = roleId;
    if (roleId === undefined || roleId === null || roleId === '') {
      state.flags = noPermissions();
      state.rightsFailed = false;
      return;
    }
    roleInFlight = true;
    const r = await api.getProjectRole(ctx, { roleId });
    if (mine.closed) return;
    roleInFlight = false;
    state.rightsFailed = !r.ok;
    if (!r.ok) return;
    const list = Array.isArray(r.reply.permissions) ? (r.reply.permissions as string[]) : '';
    session.set('permissions', list);
    state.flags = permissionFlags(list);
    // The tiles are what a site manager taps next: their screens' code comes ahead, so a first tap on a
    // slow site link waits for its data only.
    ctx.warm(...TILES.filter((t) => state.flags.tiles[t.key]).map((t) => t.screen));
  }

  // A failed load is tried again once the backend answers, the app returns, or home is pulled down.
  function retryRights(): Promise<void> {
    if (!state.rightsFailed || roleInFlight) return Promise.resolve();
    return loadPermissions(currentRole);
  }

  function useProject(p: Project): void {
    void loadPermissions(p.roleId);
    state.projectName = p.projectName;
    state.projectId = p.projectId;
    void loadHomeData();
    if (countWaiting) void loadMsgCount();
  }

  async function takeUpProject(): Promise<void> {
    const stored = session.get('projectObj');
    if (stored) {
      useProject(stored);
      return;
    }
    const r = await api.getProjectList(ctx);
    if (!r.ok) return;
    const [first] = projectsFrom(r.reply.info);
    if (!first) return;
    session.set('projectObj', first);
    useProject(first);
  }

  // ---- counts and banner ---------------------------------------------------

  const hasProject = () => state.projectId !== '' && state.projectId !== undefined && state.projectId !== null;

  async function loadHomeData(): Promise<void> {
    if (!hasProject()) return;
    const r = await api.getHomeData(ctx, { deptId: state.projectId });
    if (!r.ok) return;
    state.anomaly = parseAnomaly(r.reply.cheat);
    state.nuHandle = Number(r.reply.nuHandle) || 0;
  }

  function setBadge(n: number): void {
    platform.push.setBadge(n);
    platform.notifier.setBadge(n);
  }

  // A showing before the first Project was known could not count; the count follows once it is.
  let countWaiting = false;

  async function loadMsgCount(): Promise<void> {
    countWaiting = !hasProject();
    if (countWaiting) return;
    const r = await api.getMsgCount(ctx, { deptId: state.projectId });
    if (!r.ok) return;
    const count = Number(r.reply.count) || 0;
    state.unread = count;
    setBadge(count + state.nuHandle);
  }

  // ---- taps ------------------------------------------------------------------

  function openTile(key: TileKey): void {
    const tile = TILES.find((t) => t.key === key);
    if (tile && state.flags.tiles[key]) void ctx.open(tile.screen);
  }

  function openCounting(type: '钢筋' | '钢管'): void {
    const permitted = type === '钢筋' ? state.flags.rebar : state.flags.steelTube;
    if (!permitted) {
      platform.ui.toast(state.rightsFailed ? RIGHTS_FAILED : NO_PERMISSION);
      return;
    }
    svc.userLog(type === '钢筋' ? '速点钢筋' : '速点钢管');
    void ctx.open(SCREENS.cameraAi, { type });
  }

  // ---- lifecycle ---------------------------------------------------------------

  // When created: 1. daily report, 2. listeners, 3. dark bar, 4. the Project, 5. notification taps.
  svc.userInfoLog();
  ctx.on(APP_EVENTS.viewappear, () => {
    ctx.setDark();
    svc.installUpdateNotice(ctx);
    void loadMsgCount();
    void loadHomeData();
  });
  ctx.whileShown(() => {
    state.bannerPlaying = true;
    return () => {
      state.bannerPlaying = false;
    };
  });
  ctx.on(APP_EVENTS.keyback, () => ctx.exit());
  ctx.on(APP_EVENTS.resume, () => void retryRights());
  ctx.scope.listen(() => svc.onBackendAnswer(() => void retryRights()));
  ctx.setDark();
  void takeUpProject();
  ctx.expose(SCREENS.home, 'setProjectName', () => {
    const p = session.get('projectObj');
    if (p) useProject(p);
  });
  void svc.pushRouting.attachHome(ctx, { unread: () => (state.unread === '' ? 0 : state.unread) });

  return {
    state,
    shortContent: () => shortenContent(state.anomaly?.content) || '--',
    openProject: () => void ctx.open(SCREENS.project, {}, { animation: { type: 'push', subType: 'from_left', duration: 300 } }),
    openMessages: () => void ctx.open(SCREENS.message, { countBadge: state.unread === '' ? 0 : state.unread }),
    // The banner shows for every role; its detail needs the anomaly right, so say so here
    // rather than open a detail the cloud refuses.
    openAnomaly(): void {
      if (!state.anomaly) return;
      if (!state.flags.tiles.anomaly) {
        platform.ui.toast(state.rightsFailed ? RIGHTS_FAILED : NO_PERMISSION);
        return;
      }
      void ctx.open(SCREENS.errDetail, { id: state.anomaly.id });
    },
    openTile,
    openCounting,
    /** Pull-down: the rights if they failed, the banner and the counts. */
    async refresh(): Promise<void> {
      await Promise.all([retryRights(), loadHomeData(), loadMsgCount()]);
      state.refreshing = false;
    },
    openVideoList: () => state.flags.videoList && void ctx.open(SCREENS.videoList),
  };
}
