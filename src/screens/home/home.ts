import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { Envelope } from '@/script/request';
import type { Project } from '@/script/session';
import { withQuery } from '@/script/urlRouter';
import { recordFromClick } from '@/platform/pushEvents';
import { noPermissions, permissionFlags, projectsFrom, shortenContent, TILES, type PermissionFlags, type TileKey } from './rules';

export const NO_PERMISSION = '暂无权限使用该功能';

export interface Cheat {
  id: unknown;
  cheatType?: string;
  content?: string;
  createTime?: string;
}

type Extra = Record<string, unknown>;

export function createHomeScreen(ctx: ScreenContext, svc: AppServices) {
  const { session, platform, urls } = svc;
  const state = reactive({
    projectName: '',
    projectId: '' as Project['projectId'],
    unread: '' as number | '',
    nuHandle: 0,
    cheat: null as Cheat | null,
    flags: noPermissions() as PermissionFlags,
    shownOnce: false,
  });
  // Notification clicks that came before the first showing wait here.
  let waitingClicks: Extra[] = [];
  // Only the newest permission request may set the tiles; an older reply arriving late is stale.
  let roleSeq = 0;

  // ---- taking up a Project -------------------------------------------------

  function loadPermissions(roleId: Project['roleId']): void {
    const seq = ++roleSeq;
    if (roleId === undefined || roleId === null || roleId === '') {
      state.flags = noPermissions();
      return;
    }
    svc.call<Envelope & { permissions?: unknown }>({
      url: withQuery(urls.getProjectRole, { roleId }),
      method: 'get',
      success: (reply) => {
        if (seq !== roleSeq) return;
        const list = Array.isArray(reply.permissions) ? (reply.permissions as string[]) : '';
        session.set('permissions', list);
        state.flags = permissionFlags(list);
      },
    });
  }

  function useProject(p: Project): void {
    loadPermissions(p.roleId);
    state.projectName = p.projectName;
    state.projectId = p.projectId;
    loadHomeData();
    if (countWaiting) loadMsgCount();
  }

  function takeUpProject(): void {
    const stored = session.get('projectObj');
    if (stored) {
      useProject(stored);
      return;
    }
    svc.call<Envelope & { info?: unknown }>({
      url: urls.getProjectList,
      method: 'get',
      success: (reply) => {
        if (reply.msg !== 'success') return;
        const [first] = projectsFrom(reply.info);
        if (!first) return;
        session.set('projectObj', first);
        useProject(first);
      },
    });
  }

  // ---- counts and banner ---------------------------------------------------

  const hasProject = () => state.projectId !== '' && state.projectId !== undefined && state.projectId !== null;

  function loadHomeData(): void {
    if (!hasProject()) return;
    svc.call<Envelope & { cheat?: unknown; nuHandle?: unknown }>({
      url: withQuery(urls.getHomeData, { deptId: state.projectId }),
      success: (reply) => {
        if (reply.msg !== 'success') return;
        state.cheat = typeof reply.cheat === 'object' && reply.cheat !== null ? (reply.cheat as Cheat) : null;
        state.nuHandle = Number(reply.nuHandle) || 0;
      },
    });
  }

  function setBadge(n: number): void {
    platform.push.setBadge(n);
    platform.notifier.setBadge(n);
  }

  // A showing before the first Project was known could not count; the count follows once it is.
  let countWaiting = false;

  function loadMsgCount(): void {
    countWaiting = !hasProject();
    if (countWaiting) return;
    svc.call<Envelope & { count?: unknown }>({
      url: urls.getMsgCount,
      data: { deptId: state.projectId },
      success: (reply) => {
        if (reply.msg !== 'success') return;
        const count = Number(reply.count) || 0;
        state.unread = count;
        setBadge(count + state.nuHandle);
      },
    });
  }

  // ---- notifications -------------------------------------------------------

  function route(extra: Extra): void {
    if (extra.type === 'message') {
      void ctx.openWin({
        name: 'messageDetail',
        url: 'home/messageDetail',
        pageParam: {
          detailObj: { id: extra.msgId, typeName: extra.typeName, content: extra.content, createTime: extra.createTime },
          countBadge: state.unread === '' ? 0 : state.unread,
        },
      });
    } else {
      void ctx.openWin({ name: 'errDetail', url: 'dataErr/detail/detail', pageParam: { id: extra.id } });
    }
  }

  function onClick(eventName: string, value: unknown): void {
    const record = recordFromClick(eventName, value);
    if (!record) return;
    platform.push.onResume();
    if (state.shownOnce) route(record.extra);
    else waitingClicks.push(record.extra);
  }

  async function startPush(): Promise<void> {
    const os = platform.device.os();
    if (os === 'android') {
      const ready = await platform.push.init().catch((e: unknown) => ({ status: false, error: String(e) }));
      if (!ready.status) {
        svc.error(ready);
        return;
      }
    }
    const stopClicks = [APP_EVENTS.appintent, APP_EVENTS.noticeclicked].map((name) => ctx.on(name, (v) => onClick(name, v)));
    const stopPushes = platform.push.setListener((record) => {
      if (!record.isNotification || typeof record.extra !== 'object' || record.extra === null) return;
      platform.notifier.notify({ title: String(record.extra.typeName ?? ''), content: record.content, extra: record });
    });
    ctx.onClose(() => {
      stopClicks.forEach((stop) => stop());
      stopPushes();
    });
    const reg = await platform.push.getRegistrationId();
    if (typeof reg.id !== 'string' || reg.id === '') return;
    const registrationId = reg.id;
    svc.call({
      url: urls.userPush,
      data: { registrationId, platform: os },
      success: () => session.set('AjpushId', registrationId),
    });
  }

  // ---- taps ------------------------------------------------------------------

  function openTile(key: TileKey): void {
    const tile = TILES.find((t) => t.key === key);
    if (tile && state.flags.tiles[key]) void ctx.openWin({ name: tile.win, url: tile.url });
  }

  function openCounting(type: '钢筋' | '钢管'): void {
    const permitted = type === '钢筋' ? state.flags.rebar : state.flags.steelTube;
    if (!permitted) {
      platform.ui.toast(NO_PERMISSION);
      return;
    }
    svc.userLog(type === '钢筋' ? '速点钢筋' : '速点钢管');
    void ctx.openWin({ name: 'cameraAi', url: 'mine/camera/camera', pageParam: { type } });
  }

  // ---- lifecycle ---------------------------------------------------------------

  // When created: 1. daily report, 2. listeners, 3. dark bar, 4. the Project, 5. the push service.
  svc.userInfoLog();
  ctx.on(APP_EVENTS.viewappear, () => {
    state.shownOnce = true;
    ctx.setDark();
    svc.installUpdateNotice(ctx);
    loadMsgCount();
    loadHomeData();
    const clicks = waitingClicks;
    waitingClicks = [];
    clicks.forEach(route);
  });
  ctx.on(APP_EVENTS.keyback, () => ctx.exit());
  ctx.setDark();
  takeUpProject();
  ctx.expose('setProjectName', () => {
    const p = session.get('projectObj');
    if (p) useProject(p);
  });
  void startPush();

  return {
    state,
    shortContent: () => shortenContent(state.cheat?.content) || '--',
    openProject: () => void ctx.openWin({ name: 'project', url: 'home/project', animation: { type: 'push', subType: 'from_left', duration: 300 } }),
    openMessages: () => void ctx.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: state.unread === '' ? 0 : state.unread } }),
    openCheat: () => state.cheat && void ctx.openWin({ name: 'errDetail', url: 'dataErr/detail/detail', pageParam: { id: state.cheat.id } }),
    openTile,
    openCounting,
    openVideoList: () => state.flags.videoList && void ctx.openWin({ name: 'videoList', url: 'videoList/videoList' }),
  };
}
