import { computed, reactive } from 'vue';
import type { AlbumEntry, AlbumGroup } from '@/platform/types';
import type { AppServices } from '@/script/services';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import { latest, type Scope } from '@/shell/scope';
import { openRing, stops, swipeRing, type Ring } from './carousel';
import { createImageUrls } from './imageUrls';
import { albumParams, confirmCaption, isPicked, OVER_LIMIT, togglePick } from './selection';

export const ALL_PICTURES = '所有图片';
export const PAGE_SIZE = 3;
export const COPY_FAILED = '图片路径转换失败！';

const PLACEHOLDERS: AlbumEntry[] = Array.from({ length: 3 }, () => ({ path: '', thumbPath: '' }));

export type Preview =
  | { kind: 'group'; ring: Ring | null; index: number }
  | { kind: 'selection'; entries: AlbumEntry[]; paths: string[]; index: number };

type Deps = Pick<AppServices, 'platform' | 'checkPermission' | 'log' | 'error'>;

export function createAlbumPicker(ctx: ScreenContext, svc: Deps) {
  const { album, files, ui, systemCamera } = svc.platform;
  const params = albumParams(ctx.pageParam);
  const state = reactive({
    groupName: ALL_PICTURES,
    groupMode: false,
    groupId: '',
    total: 0,
    loaded: 0,
    entries: [...PLACEHOLDERS] as AlbumEntry[],
    finished: false,
    loading: false,
    selection: [] as AlbumEntry[],
    full: params.isOriginalImg,
    groupsOpen: false,
    /** null until the album has answered. */
    groups: null as AlbumGroup[] | null,
    allRow: { count: 0, thumbPath: '' },
    preview: null as Preview | null,
    /** A confirm or the camera is under way: further taps wait. */
    busy: false,
  });
  let permitted = false;
  // Each load of a group closes the previous group's run, so its late reply changes nothing.
  const nextGroup = latest(ctx.scope);
  let group: Scope = ctx.scope;

  const thumbs = createImageUrls((ref) => album.read(ref), ctx.scope);
  // Full pictures only for the preview, given back when it closes.
  const pictures = createImageUrls((ref) => (ref.startsWith('album:') ? album.read(ref) : files.read(ref)), ctx.scope);

  const caption = computed(() => confirmCaption(state.selection.length, params));
  const canImport = typeof album.importFromDevice === 'function';

  // ---- loading ----------------------------------------------------------------

  async function loadGroup(groupId = '', groupName = ALL_PICTURES): Promise<void> {
    const mine = (group = nextGroup());
    Object.assign(state, { groupName, groupMode: groupId !== '', groupId, groupsOpen: false, finished: false, loading: true, loaded: 0 });
    try {
      const reply = groupId ? await album.scanByGroupId({ groupId, pageSize: PAGE_SIZE }) : await album.scan({ pageSize: PAGE_SIZE });
      if (mine.closed) return;
      state.total = reply.total;
      state.loaded = reply.list.length;
      state.entries = [...reply.list];
      if (!groupId) state.allRow = { count: reply.total, thumbPath: reply.list[0]?.thumbPath ?? '' };
      state.finished = state.loaded >= state.total;
    } catch (e) {
      svc.error('album not read', e);
    } finally {
      if (!mine.closed) state.loading = false;
    }
  }

  /** The grid's end is near. */
  async function loadMore(): Promise<void> {
    if (!permitted || state.loading || state.finished) return;
    const mine = group;
    state.loading = true;
    try {
      const reply = state.groupMode ? await album.fetchGroup() : await album.fetch();
      if (mine.closed) return;
      state.entries.push(...reply.list);
      state.loaded += reply.list.length;
      // An empty page ends the listing too: entries the album cannot hand out must not keep it loading forever.
      state.finished = (state.loaded >= state.total && state.total !== 0) || reply.list.length === 0;
    } catch (e) {
      svc.error('album not read', e);
      state.finished = true;
    } finally {
      if (!mine.closed) state.loading = false;
    }
  }

  async function loadGroups(): Promise<void> {
    try {
      const reply = await album.scanGroups();
      if (!ctx.scope.closed) state.groups = reply.list;
    } catch (e) {
      svc.error('album groups not read', e);
      state.groups = [];
    }
  }

  function toggleGroups(): void {
    state.groupsOpen = !state.groupsOpen;
  }

  // ---- picking --------------------------------------------------------------------

  function pick(entry: AlbumEntry): void {
    if (!entry.path) return;
    const next = togglePick(state.selection, entry, params);
    if (next.overLimit) ui.toast(OVER_LIMIT);
    state.selection = next.selection;
  }

  const picked = (entry: AlbumEntry) => isPicked(state.selection, entry);

  function toggleFull(): void {
    if (params.isOriginalImg || state.selection.length === 0) return;
    state.full = !state.full;
  }

  /**
   * The selection's paths as the opener gets them: reduced copies, or full-quality ones. Every path
   * handed on is a file of the app, so a picture whose copy fails is left out where its own path is
   * only an album reference.
   */
  async function resultPaths(entries: AlbumEntry[]): Promise<string[]> {
    const paths = entries.map((e) => e.path);
    if (state.full && album.pathsAreFiles) return paths;
    const quality = state.full ? 'highest' : 'low';
    const copies = await Promise.all(paths.map(async (path) => {
      const copy = await album.transPath({ path, quality }).catch(() => null);
      if (copy) return copy.path;
      if (quality === 'low') svc.log(COPY_FAILED);
      return quality === 'low' && album.pathsAreFiles ? path : null;
    }));
    return copies.filter((p): p is string => p !== null);
  }

  function handBack(paths: string[]): void {
    ctx.execScript({ name: ctx.winName, frameName: params.pageId || undefined, fn: params.funName, args: [paths, ctx.pageParam] });
    void close();
  }

  async function confirm(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      const paths = await resultPaths(state.selection);
      if (!ctx.scope.closed) handBack(paths);
    } finally {
      state.busy = false;
    }
  }

  function cancel(): void {
    if (params.closeFunc) ctx.execScript({ name: ctx.winName, frameName: params.pageId || undefined, fn: params.closeFunc });
    void close();
  }

  const close = () => (ctx.frameName ? ctx.closeFrame(ctx.frameName) : ctx.closeWin());

  async function takePhoto(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await svc.checkPermission('camera');
    } catch {
      state.busy = false;
      return;
    }
    try {
      const path = await systemCamera.take({ quality: 40, saveToAlbum: true });
      if (path && !ctx.scope.closed) handBack([path]);
    } catch (e) {
      svc.error('camera failed', e);
    } finally {
      state.busy = false;
    }
  }

  async function importPictures(): Promise<void> {
    if (!album.importFromDevice || state.busy) return;
    state.busy = true;
    try {
      const { added, failed } = await album.importFromDevice();
      if (ctx.scope.closed) return;
      if (failed > 0) ui.toast(`${failed}张图片无法读取，未导入`);
      if (added > 0) {
        await Promise.all([loadGroup(state.groupMode ? state.groupId : '', state.groupName), loadGroups()]);
      }
    } catch (e) {
      svc.error('import failed', e);
    } finally {
      state.busy = false;
    }
  }

  // ---- preview ------------------------------------------------------------------

  /** Picture index per carousel slot. A small group shows its pictures in order, without the ring. */
  const previewSlots = computed<(number | null)[]>(() => {
    const p = state.preview;
    if (!p) return [];
    if (p.kind === 'selection') return p.paths.map((_, i) => i);
    return p.ring ? p.ring.slots : Array.from({ length: state.total }, (_, i) => i);
  });

  /** Index of the current picture: in the group, or in the previewed selection. */
  const previewCurrent = computed(() => {
    const p = state.preview;
    if (!p) return -1;
    return p.kind === 'group' && p.ring ? p.ring.cur : p.index;
  });

  const previewCounter = computed(() => {
    const p = state.preview;
    if (!p) return '';
    return p.kind === 'group' ? `${previewCurrent.value + 1}/${state.total}` : `${p.index + 1}/${p.paths.length}`;
  });

  const previewEntry = computed<AlbumEntry | undefined>(() => {
    const p = state.preview;
    if (!p) return undefined;
    return p.kind === 'group' ? state.entries[previewCurrent.value] : p.entries[p.index];
  });

  /** What a slot shows: the full picture when it has loaded, its thumbnail until then. */
  function slotImage(slot: number): { src: string | null | undefined } {
    const p = state.preview;
    const i = previewSlots.value[slot];
    if (!p || i === null || i === undefined) return { src: null };
    if (p.kind === 'selection') return { src: pictures.url(p.paths[i]) };
    const entry = state.entries[i];
    if (!entry?.path) return { src: undefined };
    return { src: pictures.url(entry.path) ?? thumbs.url(entry.thumbPath) };
  }

  const previewStops = computed(() => {
    const p = state.preview;
    if (!p) return { back: true, forward: true };
    if (p.kind === 'selection') return { back: p.index <= 0, forward: p.index >= p.paths.length - 1 };
    return stops({ cur: previewCurrent.value } as Ring, state.total);
  });

  function openPreview(j: number): void {
    if (!state.entries[j]?.path) return;
    // The ring needs 7 pictures to go round; a smaller group is shown straight.
    const ring = state.total >= 7 ? openRing(j, state.total, { reportsOpening: false }) : null;
    state.preview = { kind: 'group', ring, index: j };
  }

  /** The carousel shows slot i now. */
  function previewChanged(i: number): void {
    const p = state.preview;
    if (!p) return;
    if (p.kind === 'selection' || !p.ring) {
      p.index = i;
      if (p.kind === 'group' && i > state.loaded - 6) void loadMore();
      return;
    }
    const next = swipeRing(p.ring, i, { loaded: state.loaded, total: state.total });
    p.ring = next.ring;
    if (next.loadMore) void loadMore();
  }

  async function openSelectionPreview(): Promise<void> {
    if (state.selection.length === 0 || state.busy) return;
    state.busy = true;
    try {
      const entries = [...state.selection];
      const paths = await resultPaths(entries);
      if (!ctx.scope.closed && paths.length) state.preview = { kind: 'selection', entries, paths, index: 0 };
    } finally {
      state.busy = false;
    }
  }

  function closePreview(): void {
    state.preview = null;
    pictures.clear();
  }

  function previewPick(): void {
    const e = previewEntry.value;
    if (e) pick(e);
  }

  // ---- start ------------------------------------------------------------------------

  // 1. Light bar; 2. the photos permission, then pictures and groups; 3. back key.
  ctx.setLight();
  void svc.checkPermission('photos').then(
    () => {
      if (ctx.scope.closed) return;
      permitted = true;
      void loadGroup();
      void loadGroups();
    },
    () => undefined,
  );
  ctx.on(APP_EVENTS.keyback, () => (state.preview ? closePreview() : cancel()));

  return {
    params, state, caption, canImport, thumbs,
    loadGroup, loadMore, toggleGroups, pick, picked, toggleFull, confirm, cancel, takePhoto, importPictures,
    openPreview, previewChanged, openSelectionPreview, closePreview, previewPick,
    previewSlots, previewCounter, previewEntry, previewStops, slotImage,
  };
}

export type AlbumPicker = ReturnType<typeof createAlbumPicker>;
