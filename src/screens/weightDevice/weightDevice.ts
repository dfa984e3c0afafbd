// The device list screen: the project's weighbridges, one shown at a time in the weighbridge view.
import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import type { AppServices } from '@/script/services';
import { text } from '@/contract/wire';

export interface Weighbridge {
  id: string;
  deviceCode: string;
  deviceName: string;
}

/** The weighbridges of a getDeviceList reply's list; entries without an id are left out. */
export function parseDeviceList(list: unknown): Weighbridge[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((raw) => {
    if (typeof raw !== 'object' || raw === null) return [];
    const d = raw as Record<string, unknown>;
    const id = text(d.id);
    return id === '' ? [] : [{ id, deviceCode: text(d.deviceCode), deviceName: text(d.deviceName) }];
  });
}

export function createDeviceList(ctx: ScreenContext, svc: Pick<AppServices, 'api' | 'platform' | 'session'>) {
  const { api, platform, session } = svc;
  const state = reactive({
    list: [] as Weighbridge[],
    position: 0,
    selected: null as Weighbridge | null,
    pickerOpen: false,
  });

  const select = (position: number) => {
    state.position = position;
    const w = state.list[position];
    state.selected = w ? { ...w } : null;
  };

  // A reload keeps the position; a shorter list shows its last weighbridge instead.
  async function load(): Promise<void> {
    platform.ui.loading('加载中...');
    const r = await api.getDeviceList(ctx, { deptId: session.get('projectObj')?.projectId ?? '' });
    if (r.ok || r.reason === 'unexpected') platform.ui.closeToast();
    if (!r.ok) return;
    state.list = parseDeviceList(r.reply.list);
    if (state.list.length === 0) {
      state.selected = null;
      return;
    }
    select(Math.min(state.position, state.list.length - 1));
  }

  function choose(position: number): void {
    state.pickerOpen = false;
    if (position >= 0 && position < state.list.length) select(position);
  }

  function openPicker(): void {
    if (state.list.length > 0) state.pickerOpen = true;
  }

  void load();
  return { state, load, choose, openPicker, back: () => void ctx.closeWin() };
}
