/*
 * Builds the state and actions of a picture picker: browsing album groups, selecting,
 * photographing, importing and previewing, then handing paths to the opener by script. One
 * reactive state is shared by the listing, which fills in pages, and the rules functions, which
 * work out changes that the actions here apply. Confirm, photo, import and selection preview check
 * the scope after waiting, because the screen may have closed meanwhile. Creating the picker
 * already starts it: it sets the bar, asks for the photos permission and takes over the back key.
 */
import { computed, reactive } from 'vue';
import type { AlbumEntry } from '@/platform/types';
import type { AppServices } from '@/script/services';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import { createImageUrls } from './imageUrls';
import { createListing } from './listing';
import {
  CAMERA_SHOT, COPY_FAILED, copyFailed, copyQuality, importToast, initialState, openGroupPreview, previewCounter,
  previewEntry, previewSlots, previewStops, previewSwiped, selectionPreview, slotPicture, slotSource,
} from './rules';
import { albumParams, closeCall, confirmCaption, fullToggled, isPicked, pickTapped, resultCall } from './selection';

type Deps = Pick<AppServices, 'platform' | 'checkPermission' | 'log' | 'error'>;

export function createAlbumPicker(ctx: ScreenContext, svc: Deps) {
  const { album, files, ui, systemCamera } = svc.platform;
  const params = albumParams(ctx.pageParam);
  const state = reactive(initialState(params));
  const listing = createListing(album, state, ctx.scope, svc.error);

  const thumbs = createImageUrls((ref) => album.read(ref), ctx.scope);
  // Full pictures only for the preview, given back when it closes.
  const pictures = createImageUrls((ref) => (ref.startsWith('album:') ? album.read(ref) : files.read(ref)), ctx.scope);

  const caption = computed(() => confirmCaption(state.selection.length, params));
  const canImport = typeof album.importFromDevice === 'function';

  /** One confirm, photo, import or selection preview at a time. */
  async function whileBusy(work: () => Promise<void>): Promise<void> {
    // A call made while another is running is dropped, not queued, and its promise resolves at
    // once.
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } finally {
      state.busy = false;
    }
  }

  // ---- picking and handing back ------------------------------------------------

  function pick(entry: AlbumEntry): void {
    const next = pickTapped(state.selection, entry, params);
    if (!next) return;
    if (next.toast) ui.toast(next.toast);
    state.selection = next.selection;
  }

  /** The selection's paths as the opener gets them: reduced copies, or full-quality ones. */
  async function resultPaths(entries: AlbumEntry[]): Promise<string[]> {
    const paths = entries.map((e) => e.path);
    const quality = copyQuality(state.full, album.pathsAreFiles);
    // Null means the album's paths are already files and full quality is wanted, so they go out
    // uncopied.
    if (!quality) return paths;
    // Copies run side by side but keep the order of the entries. Each failure is turned into null
    // here, since one rejection would otherwise lose the whole batch.
    const copies = await Promise.all(paths.map(async (path) => {
      const copy = await album.transPath({ path, quality }).catch(() => null);
      if (copy) return copy.path;
      const failed = copyFailed(path, quality, album.pathsAreFiles);
      if (failed.log) svc.log(COPY_FAILED);
      return failed.path;
    }));
    // Failed copies without a substitute path drop out, so three entries with one such failure
    // give two paths.
    return copies.filter((p): p is string => p !== null);
  }

  const close = () => (ctx.frameName ? ctx.closeFrame(ctx.frameName) : ctx.closeWin());

  function handBack(paths: string[]): void {
    ctx.execScript(resultCall(ctx.winName, params, paths, ctx.pageParam));
    void close();
  }

  const confirm = () => whileBusy(async () => {
    const paths = await resultPaths(state.selection);
    // Copying may outlast the screen; a closed scope gets no script and no second close.
    if (!ctx.scope.closed) handBack(paths);
  });

  function cancel(): void {
    const call = closeCall(ctx.winName, params);
    if (call) ctx.execScript(call);
    void close();
  }

  const takePhoto = () => whileBusy(async () => {
    try {
      await svc.checkPermission('camera');
    } catch {
      return;
    }
    try {
      const path = await systemCamera.take(CAMERA_SHOT);
      if (path && !ctx.scope.closed) handBack([path]);
    } catch (e) {
      svc.error('camera failed', e);
    }
  });

  const importPictures = () => (!album.importFromDevice ? Promise.resolve() : whileBusy(async () => {
    try {
      const { added, failed } = await album.importFromDevice!();
      if (ctx.scope.closed) return;
      const toast = importToast(failed);
      if (toast) ui.toast(toast);
      // Awaited, so busy holds until the shown group and the group list have been read again.
      if (added > 0) await listing.reload();
    } catch (e) {
      svc.error('import failed', e);
    }
  }));

  // ---- preview ------------------------------------------------------------------

  function openPreview(j: number): void {
    const preview = openGroupPreview(state, j);
    if (preview) state.preview = preview;
  }

  /** The carousel shows slot i now. */
  function previewChanged(i: number): void {
    const next = previewSwiped(state, i);
    if (!next) return;
    // The change is either an index or a ring, so merging it keeps the preview's kind and other
    // fields.
    Object.assign(state.preview!, next.change);
    if (next.loadMore) void listing.loadMore();
  }

  const openSelectionPreview = () => (state.selection.length === 0 ? Promise.resolve() : whileBusy(async () => {
    // Works on a copy, because tapping is not blocked by busy and may change the selection while
    // paths are prepared.
    const entries = [...state.selection];
    const preview = selectionPreview(entries, await resultPaths(entries));
    if (!ctx.scope.closed && preview) state.preview = preview;
  }));

  function closePreview(): void {
    state.preview = null;
    // Revokes the full pictures' object URLs; thumbnails stay in their own cache until the scope
    // closes.
    pictures.clear();
  }

  const entry = computed(() => previewEntry(state));

  // ---- start ------------------------------------------------------------------------

  // 1. Light bar; 2. the photos permission, then pictures and groups; 3. back key.
  ctx.setLight();
  // A refusal is swallowed and leaves the blank tiles of the initial state, as permit is what
  // first allows reading.
  void svc.checkPermission('photos').then(listing.permit, () => undefined);
  // With a preview open, back leaves only the preview; the next press cancels the picker.
  ctx.on(APP_EVENTS.keyback, () => (state.preview ? closePreview() : cancel()));

  return {
    params, state, caption, canImport, thumbs,
    loadGroup: listing.loadGroup, loadMore: listing.loadMore, pick, confirm, cancel, takePhoto, importPictures,
    toggleFull: () => void (state.full = fullToggled(state.full, state.selection.length, params)),
    toggleGroups: () => void (state.groupsOpen = !state.groupsOpen),
    picked: (e: AlbumEntry) => isPicked(state.selection, e),
    openPreview, previewChanged, openSelectionPreview, closePreview,
    // Asking for a URL starts its load and tracks the reactive map, so a render that calls this
    // runs again once the picture arrives.
    slotImage: (slot: number) => ({ src: slotPicture(slotSource(state, slot), pictures.url, thumbs.url) }),
    previewPick: () => void (entry.value && pick(entry.value)),
    previewSlots: computed(() => previewSlots(state)),
    previewCounter: computed(() => previewCounter(state)),
    previewEntry: entry,
    previewStops: computed(() => previewStops(state)),
  };
}

export type AlbumPicker = ReturnType<typeof createAlbumPicker>;
