import { once } from '@/platform/lazy';
import type { Ui } from '@/platform/types';
import type { Scope } from '@/shell/scope';

export const LINK_FAILED_TEXT = '与硬件链接失败！';

// The link's interface lives here, beside its lazy form, so the start-up can name it without its code.
export interface LinkActions {
  /** Runs once connected, after the subscriptions were asked for. */
  onConnect?(link: DeviceLink): void;
  /** No connection was made (refused or timed out, after the 3.1 retry). */
  onFailure?(): void;
  onMessage?(topic: string, payload: string): void;
  /** A connected link was lost; never for a disconnect the app asked for. */
  onLost?(code: number, reason: string): void;
  /** A retry the screen makes by itself: its failure is not announced with a toast. */
  quiet?: boolean;
}

export interface DeviceLink {
  readonly connected: boolean;
  /** Ends the link in whatever state it is; nothing of it reaches the caller afterwards. */
  disconnect(): void;
  /** QoS 0; only on a connected link. Returns whether it was sent. */
  publish(topic: string, payload: string): boolean;
}

/** Opens a link for the topics; it ends with the scope at the latest. */
export type Mqtt = (scope: Scope, topics: string[], actions?: LinkActions) => DeviceLink;

/**
 * The live link operation whose code loads with the first link, so the start-up carries none of it.
 * Until it has loaded a link is a stand-in that is not connected and can be ended like any other.
 */
export function lazyMqtt(load: () => Promise<Mqtt>, ui: Pick<Ui, 'toast'>): Mqtt {
  let ready: Mqtt | null = null;
  const loaded = once(() => load().then((m) => (ready = m)), 'the live link');
  return (scope, topics, actions = {}) => {
    if (ready) return ready(scope, topics, actions);
    let real: DeviceLink | null = null;
    let ended = false;
    loaded().then(
      (mqtt) => {
        if (!ended && !scope.closed) real = mqtt(scope, topics, actions);
      },
      () => {
        if (ended || scope.closed) return;
        actions.onFailure?.();
        if (!actions.quiet) ui.toast(LINK_FAILED_TEXT);
      },
    );
    return {
      get connected() {
        return real?.connected ?? false;
      },
      disconnect() {
        ended = true;
        real?.disconnect();
      },
      publish: (topic, payload) => real?.publish(topic, payload) ?? false,
    };
  };
}
