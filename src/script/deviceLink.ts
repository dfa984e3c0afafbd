// The live device link: one MQTT connection per screen that shows a weighbridge live.
import type { Broker, BrokerClient, Ui } from '@/platform/types';
import { latest } from '@/shell/scope';
import { TOPIC, type ManualWeighingPayload, type PassPayload, type PassType } from '@/contract/topics';
import { LINK_FAILED_TEXT, type DeviceLink, type LinkActions, type Mqtt } from './lazyLink';

export { TOPIC, type PassType };

// A subscription to an empty topic would be refused; this placeholder is what the weighbridges expect.
const EMPTY_TOPIC = 'base_data';

export { LINK_FAILED_TEXT, type DeviceLink, type LinkActions, type Mqtt };

export const LINK_SETTINGS = {
  connectTimeoutMs: 5000,
  keepaliveSec: 60,
} as const;

// JSON.stringify keeps insertion order and writes no white space: the members go out as listed.
export function passPayload(operateId: number, operateType: PassType): string {
  return JSON.stringify({ operateId, operateType } satisfies PassPayload);
}

export type ManualWeighing = ManualWeighingPayload;

export function manualWeighingPayload(m: ManualWeighing): string {
  return JSON.stringify({ id: m.id, totalWeight: m.totalWeight, uuId: m.uuId, plate: m.plate, deviceId: m.deviceId } satisfies ManualWeighingPayload);
}

/** "mqtt-app-", the time in ms, a hyphen and a random fraction in decimal: one per link. */
export function linkClientId(now: number, random: number): string {
  let fraction = String(random);
  // Tiny fractions print with an exponent, and 0 prints without a point.
  if (fraction.includes('e') || !fraction.includes('.')) fraction = random.toFixed(20);
  return `mqtt-app-${now}-${fraction}`;
}

export interface MqttDeps {
  broker: Broker;
  ui: Ui;
  host: string;
  port: number;
  username: string;
  /** The signed-in user's session token, which the broker checks as the password. */
  token: () => string | undefined;
  error: (...v: unknown[]) => void;
  now?: () => number;
  random?: () => number;
}


export function createMqtt(deps: MqttDeps): Mqtt {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  return function mqtt(scope, topics, actions = {}) {
    const clientId = linkClientId(now(), random());
    let state: 'connecting' | 'connected' | 'ended' = 'connecting';
    let client: BrokerClient | null = null;
    // Each connection attempt runs in a scope of its own; a newer one closes it, so a late answer of an old attempt changes nothing.
    const nextAttempt = latest(scope);
    let stopTimer = () => undefined as void;
    let dropFromScope = () => undefined as void;

    // A throwing action must not unwind into the broker client, nor skip the link's own bookkeeping.
    const run = (name: string, fn: () => void) => {
      try {
        fn();
      } catch (e) {
        deps.error(`live link ${name} action failed`, e);
      }
    };

    const finish = () => {
      state = 'ended';
      stopTimer();
      client?.end();
      client = null;
      dropFromScope();
    };

    const attemptFailed = (version: 4 | 3) => {
      if (state !== 'connecting') return;
      stopTimer();
      client?.end();
      client = null;
      if (version === 4) {
        connect(3);
        return;
      }
      finish();
      if (actions.onFailure) run('failure', actions.onFailure);
      if (!actions.quiet) deps.ui.toast(LINK_FAILED_TEXT);
    };

    const connect = (version: 4 | 3) => {
      const mine = nextAttempt();
      const current = () => !mine.closed && state !== 'ended';
      stopTimer = mine.timeout(() => current() && attemptFailed(version), LINK_SETTINGS.connectTimeoutMs);
      try {
        const c = deps.broker.connect(
          {
            host: deps.host,
            port: deps.port,
            clientId,
            username: deps.username,
            password: deps.token() ?? '',
            protocolVersion: version,
            ...LINK_SETTINGS,
          },
          {
            onConnect() {
              if (!current() || state !== 'connecting') return;
              stopTimer();
              state = 'connected';
              // Subscribed before the caller's first publication, so its answer cannot pass us by.
              for (const t of topics) client?.subscribe(t === '' ? EMPTY_TOPIC : t, 1);
              if (actions.onConnect) run('connect', () => actions.onConnect?.(link));
            },
            onMessage(topic, payload) {
              if (!current() || state !== 'connected') return;
              if (actions.onMessage) run('message', () => actions.onMessage?.(topic, payload));
            },
            onClose(code, reason) {
              if (!current()) return;
              if (state === 'connecting') {
                attemptFailed(version);
                return;
              }
              finish();
              if (code !== 0 && actions.onLost) run('lost', () => actions.onLost?.(code, reason));
            },
          },
        );
        // A facility that answered from inside connect may have moved on to the next attempt already.
        if (current()) client = c;
        else c.end();
      } catch (e) {
        deps.error('live link could not start', e);
        // Reported later, so the caller holds the link before its failure action runs.
        queueMicrotask(() => current() && attemptFailed(version));
      }
    };

    const link: DeviceLink = {
      get connected() {
        return state === 'connected';
      },
      disconnect() {
        if (state !== 'ended') finish();
      },
      publish(topic, payload) {
        if (state !== 'connected' || !client) return false;
        client.publish(topic, payload, 0);
        return true;
      },
    };

    if (scope.closed) {
      state = 'ended';
      return link;
    }
    dropFromScope = scope.add(() => link.disconnect());
    connect(4);
    return link;
  };
}
