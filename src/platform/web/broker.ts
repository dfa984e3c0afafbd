import type { IClientOptions, MqttClient } from 'mqtt';
import type { Broker, BrokerClient, BrokerConnectOptions, BrokerEvents } from '../types';

type MqttModule = Pick<typeof import('mqtt'), 'connect'>;

// The broker client is a third of a megabyte: it loads with the first live link, never with the login screen.
const loadMqtt = (): Promise<MqttModule> => import('mqtt');

const TRANSPORT_CLOSED = 8;

function refusalCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' && code > 0 ? code : undefined;
}

/** MQTT.js options for one attempt; exported for its test. */
export function clientOptions(opts: BrokerConnectOptions, page: { protocol: string; hostname: string }): IClientOptions {
  return {
    // A page served over TLS may only open TLS sockets, and a token must not travel in clear beside it.
    protocol: page.protocol === 'https:' ? 'wss' : 'ws',
    hostname: opts.host || page.hostname,
    port: opts.port,
    clientId: opts.clientId,
    username: opts.username,
    password: opts.password,
    protocolVersion: opts.protocolVersion,
    protocolId: opts.protocolVersion === 3 ? 'MQIsdp' : 'MQTT',
    connectTimeout: opts.connectTimeoutMs,
    keepalive: opts.keepaliveSec,
    clean: true,
    reconnectPeriod: 0,
    resubscribe: false,
    queueQoSZero: false,
  };
}

export function webBroker(
  load: () => Promise<MqttModule> = loadMqtt,
  page: () => { protocol: string; hostname: string } = () => location,
): Broker {
  const decoder = new TextDecoder();
  return {
    connect(opts: BrokerConnectOptions, events: BrokerEvents): BrokerClient {
      let ended = false;
      let client: MqttClient | null = null;
      let lastError: unknown = null;

      const close = (code: number, reason: string) => {
        if (ended) return;
        ended = true;
        client?.end(true);
        events.onClose(code, reason);
      };

      load().then(
        (mqtt) => {
          if (ended) return;
          const c = mqtt.connect(clientOptions(opts, page()));
          client = c;
          c.on('connect', () => {
            if (!ended) events.onConnect();
          });
          c.on('message', (topic, payload) => {
            if (!ended) events.onMessage(topic, decoder.decode(payload));
          });
          // Without a listener an error event would throw; what it says is reported with the close.
          c.on('error', (e) => {
            lastError = e;
          });
          c.on('close', () => {
            const code = refusalCode(lastError) ?? TRANSPORT_CLOSED;
            close(code, lastError instanceof Error ? lastError.message : 'connection closed');
          });
        },
        (e: unknown) => {
          console.error('loading the broker client failed', e);
          close(TRANSPORT_CLOSED, 'broker client not loaded');
        },
      );

      return {
        subscribe(topic, qos) {
          if (!ended) client?.subscribe(topic, { qos });
        },
        publish(topic, payload, qos) {
          if (!ended) client?.publish(topic, payload, { qos, retain: false });
        },
        end() {
          if (ended) return;
          ended = true;
          client?.end(true);
        },
      };
    },
  };
}
