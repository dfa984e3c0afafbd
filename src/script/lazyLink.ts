import { once } from '@/platform/lazy';
import type { Ui } from '@/platform/types';
import type { DeviceLink, Mqtt } from './deviceLink';

export const LINK_FAILED_TEXT = '与硬件链接失败！';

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
