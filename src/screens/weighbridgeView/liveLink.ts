import type { Ui } from '@/platform/types';
import { passPayload, TOPIC, type DeviceLink, type Mqtt } from '@/script/deviceLink';
import type { ScreenContext } from '@/shell/context';
import { applyLiveMessage, liveTopics, type LiveState } from './liveMessage';

export interface LiveLinkDeps {
  ctx: Pick<ScreenContext, 'scope' | 'whileShown'>;
  mqtt: Mqtt;
  ui: Pick<Ui, 'toast'>;
  now?: () => number;
}

export type PassCommand = 'pass' | 'noPass';

/**
 * The weighbridge view's live link. It is held only while the screen is seen: ended when the
 * screen is covered or closed (weight and plate go back to 0 and empty), opened anew on return.
 */
export function createLiveLink(deps: LiveLinkDeps, state: LiveState) {
  const now = deps.now ?? Date.now;
  let deviceCode = '';
  let link: DeviceLink | null = null;
  let stopShown = () => undefined as void;

  // 1. end the old link, 2. open a new one, 3. once connected ask for the passage state (not a pending command).
  const open = () => {
    const code = deviceCode;
    const mine = deps.mqtt(deps.ctx.scope, liveTopics(code), {
      onConnect: (l) => void l.publish(TOPIC.pass + code, passPayload(now(), 'passStatus')),
      onFailure: () => {
        if (link === mine) link = null;
      },
      onMessage: (topic, payload) => {
        const { patch, toast } = applyLiveMessage(state, topic, payload);
        Object.assign(state, patch);
        if (toast) deps.ui.toast(toast);
      },
    });
    link = mine;
    return () => {
      mine.disconnect();
      if (link === mine) link = null;
      state.weight = 0;
      state.plate = '';
    };
  };

  return {
    /** Shows this weighbridge live from now on, replacing the link of the one shown before. */
    show(code: string) {
      stopShown();
      stopShown = () => undefined;
      deviceCode = code;
      if (code !== '') stopShown = deps.ctx.whileShown(open);
    },
    /** Ends the link for good (the screen also ends it when it closes). */
    end() {
      stopShown();
      stopShown = () => undefined;
    },
    get connected(): boolean {
      return link?.connected ?? false;
    },
    /** Sends a passage command and makes it the pending one; false without a connected link. */
    sendPass(type: PassCommand): boolean {
      if (!link?.connected) return false;
      const operateId = now();
      state.pendingOperateId = operateId;
      return link.publish(TOPIC.pass + deviceCode, passPayload(operateId, type));
    },
  };
}

export type LiveLink = ReturnType<typeof createLiveLink>;
