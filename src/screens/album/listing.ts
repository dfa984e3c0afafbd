import type { Album } from '@/platform/types';
import { latest, type Scope } from '@/shell/scope';
import { ALL_PICTURES, firstPage, groupOpening, mayLoadMore, nextPage, PAGE_SIZE, type PickerState } from './rules';

/**
 * The grid's pages as the album hands them out: a group's first page, the pages after it, and the
 * list of groups. Nothing is read before `permit`, the photos permission given.
 */
export function createListing(album: Album, state: PickerState, scope: Scope, error: (what: string, e: unknown) => void) {
  let permitted = false;
  // Each load of a group closes the previous group's run, so its late reply changes nothing.
  const nextGroup = latest(scope);
  let group: Scope = scope;

  async function loadGroup(groupId = '', groupName = ALL_PICTURES): Promise<void> {
    const mine = (group = nextGroup());
    Object.assign(state, groupOpening(groupId, groupName));
    try {
      const reply = groupId ? await album.scanByGroupId({ groupId, pageSize: PAGE_SIZE }) : await album.scan({ pageSize: PAGE_SIZE });
      if (mine.closed) return;
      Object.assign(state, firstPage(reply, !groupId));
    } catch (e) {
      error('album not read', e);
    } finally {
      if (!mine.closed) state.loading = false;
    }
  }

  /** The grid's end is near. */
  async function loadMore(): Promise<void> {
    if (!mayLoadMore(state, permitted)) return;
    const mine = group;
    state.loading = true;
    try {
      const reply = state.groupMode ? await album.fetchGroup() : await album.fetch();
      if (mine.closed) return;
      state.entries.push(...reply.list);
      Object.assign(state, nextPage(state, reply.list.length));
    } catch (e) {
      error('album not read', e);
      state.finished = true;
    } finally {
      if (!mine.closed) state.loading = false;
    }
  }

  async function loadGroups(): Promise<void> {
    try {
      const reply = await album.scanGroups();
      if (!scope.closed) state.groups = reply.list;
    } catch (e) {
      error('album groups not read', e);
      state.groups = [];
    }
  }

  /** The photos permission is given: all pictures and the groups are read. */
  function permit(): void {
    if (scope.closed) return;
    permitted = true;
    void loadGroup();
    void loadGroups();
  }

  /** Pictures came in: the shown group and the groups are read again. */
  const reload = () => Promise.all([loadGroup(state.groupMode ? state.groupId : '', state.groupName), loadGroups()]);

  return { loadGroup, loadMore, permit, reload };
}
