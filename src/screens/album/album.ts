import { computed, reactive } from 'vue';
import type { AlbumEntry } from '@/platform/types';
import type { AppServices } from '@/script/services';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import { latest, type Scope } from '@/shell/scope';
import { createImageUrls } from './imageUrls';
import {
  ALL_PICTURES, COPY_FAILED, copyFailed, copyQuality, firstPage, initialState, nextPage, openGroupPreview, PAGE_SIZE,
  previewCounter, previewEntry, previewSlots, previewStops, previewSwiped, slotSource,
} from './rules';
import { albumParams, confirmCaption, isPicked, OVER_LIMIT, togglePick } from './selection';

type Deps = Pick<AppServices, 'platform' | 'checkPermission' | 'log' | 'error'>;

export function createAlbumPicker(ctx: ScreenContext, svc: Deps) {
  const { album, files, ui, systemCamera } = svc.platform;
  const params = albumParams(ctx.pageParam);
  const state = reactive(initialState(params));
  let permitted = false;
  // Each load of a group closes the previous group's run, so its late reply changes nothing.
  const nextGroup = latest(ctx.scope);
  let group: Scope = ctx.scope;

  const thumbs = createImageUrls((ref) => album.read(ref), ctx.scope);
  // Full pictures only for the preview, given back when it closes.
  const pictures = createImageUrls((ref) => (ref.startsWith('album:') ? album.read(ref) : files.read(ref)), ctx.scope);

  const caption = computed(() => confirmCaption(state.selection.length, params));
  const canImport = typeof album.importFromDevice === 'function';

  /** One confirm, photo, import or selection preview at a time. */
  async function whileBusy(work: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } finally {
      state.busy = false;
    }
  }

  // ---- loading ----------------------------------------------------------------

  async function loadGroup(groupId = '', groupName = ALL_PICTURES): Promise<void> {
    const mine = (group = nextGroup());
    Object.assign(state, { groupName, groupMode: groupId !== '', groupId, groupsOpen: false, finished: false, loading: true, loaded: 0 });
    try {
      const reply = groupId ? await album.scanByGroupId({ groupId, pageSize: PAGE_SIZE }) : await album.scan({ pageSize: PAGE_SIZE });
      if (mine.closed) return;
      Object.assign(state, firstPage(reply, !groupId));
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
      Object.assign(state, nextPage(state, reply.list.length));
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

  // ---- picking and handing back ------------------------------------------------

  function pick(entry: AlbumEntry): void {
    if (!entry.path) return;
    const next = togglePick(state.selection, entry, params);
    if (next.overLimit) ui.toast(OVER_LIMIT);
    state.selection = next.selection;
  }

  function toggleFull(): void {
    if (params.isOriginalImg || state.selection.length === 0) return;
    state.full = !state.full;
  }

  /** The selection's paths as the opener gets them: reduced copies, or full-quality ones. */
  async function resultPaths(entries: AlbumEntry[]): Promise<string[]> {
    const paths = entries.map((e) => e.path);
    const quality = copyQuality(state.full, album.pathsAreFiles);
    if (!quality) return paths;
    const copies = await Promise.all(paths.map(async (path) => {
      const copy = await album.transPath({ path, quality }).catch(() => null);
      if (copy) return copy.path;
      const failed = copyFailed(path, quality, album.pathsAreFiles);
      if (failed.log) svc.log(COPY_FAILED);
      return failed.path;
    }));
    return copies.filter((p): p is string => p !== null);
  }

  const close = () => (ctx.frameName ? ctx.closeFrame(ctx.frameName) : ctx.closeWin());

  function handBack(paths: string[]): void {
    ctx.execScript({ name: ctx.winName, frameName: params.pageId || undefined, fn: params.funName, args: [paths, ctx.pageParam] });
    void close();
  }

  const confirm = () => whileBusy(async () => {
    const paths = await resultPaths(state.selection);
    if (!ctx.scope.closed) handBack(paths);
  });

  function cancel(): void {
    if (params.closeFunc) ctx.execScript({ name: ctx.winName, frameName: params.pageId || undefined, fn: params.closeFunc });
    void close();
  }

  const takePhoto = () => whileBusy(async () => {
    try {
      await svc.checkPermission('camera');
    } catch {
      return;
    }
    try {
      const path = await systemCamera.take({ quality: 40, saveToAlbum: true });
      if (path && !ctx.scope.closed) handBack([path]);
    } catch (e) {
      svc.error('camera failed', e);
    }
  });

  const importPictures = () => (!album.importFromDevice ? Promise.resolve() : whileBusy(async () => {
    try {
      const { added, failed } = await album.importFromDevice!();
      if (ctx.scope.closed) return;
      if (failed > 0) ui.toast(`${failed}张图片无法读取，未导入`);
      if (added > 0) await Promise.all([loadGroup(state.groupMode ? state.groupId : '', state.groupName), loadGroups()]);
    } catch (e) {
      svc.error('import failed', e);
    }
  }));

  // ---- preview ------------------------------------------------------------------

  /** What a slot shows: the full picture when it has loaded, a group picture's thumbnail until then. */
  function slotImage(slot: number): { src: string | null | undefined } {
    const s = slotSource(state, slot);
    if (!s) return { src: s };
    return { src: s.thumbPath === undefined ? pictures.url(s.path) : pictures.url(s.path) ?? thumbs.url(s.thumbPath) };
  }

  function openPreview(j: number): void {
    const preview = openGroupPreview(state, j);
    if (preview) state.preview = preview;
  }

  /** The carousel shows slot i now. */
  function previewChanged(i: number): void {
    const next = previewSwiped(state, i);
    if (!next) return;
    Object.assign(state.preview!, next.change);
    if (next.loadMore) void loadMore();
  }

  const openSelectionPreview = () => (state.selection.length === 0 ? Promise.resolve() : whileBusy(async () => {
    const entries = [...state.selection];
    const paths = await resultPaths(entries);
    if (!ctx.scope.closed && paths.length) state.preview = { kind: 'selection', entries, paths, index: 0 };
  }));

  function closePreview(): void {
    state.preview = null;
    pictures.clear();
  }

  const entry = computed(() => previewEntry(state));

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
    loadGroup, loadMore, pick, confirm, cancel, takePhoto, importPictures, toggleFull,
    toggleGroups: () => void (state.groupsOpen = !state.groupsOpen),
    picked: (e: AlbumEntry) => isPicked(state.selection, e),
    openPreview, previewChanged, openSelectionPreview, closePreview, slotImage,
    previewPick: () => void (entry.value && pick(entry.value)),
    previewSlots: computed(() => previewSlots(state)),
    previewCounter: computed(() => previewCounter(state)),
    previewEntry: entry,
    previewStops: computed(() => previewStops(state)),
  };
}

export type AlbumPicker = ReturnType<typeof createAlbumPicker>;
