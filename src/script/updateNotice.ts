import type { Ui } from '@/platform/types';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';

export const UPDATE_TITLE = '检测到新版本更新';
export const UPDATE_DEFAULT_TEXT = '性能优化';

interface UpdateItem {
  extra?: unknown;
}

/** The dialog text for an update report, or null when the report names no update. */
export function updateMessage(value: unknown): string | null {
  const list = Array.isArray(value) ? value : (value as { value?: unknown } | null)?.value;
  if (!Array.isArray(list) || list.length === 0) return null;
  const extra = (list[0] as UpdateItem | null)?.extra;
  return typeof extra === 'string' && extra !== '' ? extra : UPDATE_DEFAULT_TEXT;
}

/**
 * The update notice. Several screens install it; the dialog shows once per update report,
 * and a screen that installs it again replaces its earlier listener.
 */
export function createUpdateNotice(ui: Ui, restart: () => void) {
  let showing = false;
  const installed = new WeakMap<ScreenContext, () => void>();
  return (ctx: ScreenContext): void => {
    installed.get(ctx)?.();
    installed.set(
      ctx,
      ctx.on(APP_EVENTS.smartupdatefinish, (value) => {
        const message = updateMessage(value);
        if (message === null || showing) return;
        showing = true;
        void ui.alert({ title: UPDATE_TITLE, message, confirmText: '更新' }).then(restart);
      }),
    );
  };
}
