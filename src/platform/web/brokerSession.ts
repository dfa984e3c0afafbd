// Loaded with the first live link, together with MQTT.js (a third of a megabyte), never with the login screen.
import { connect, type IClientOptions } from 'mqtt';
import type { BrokerClient, BrokerConnectOptions, BrokerEvents } from '../types';

const TRANSPORT_CLOSED = 8;

function refusalCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' && code > 0 ? code : undefined;
}

export interface PageAddress {
  protocol: string;
  hostname: string;
}

// MQTT.js logs each step of each packet through `debug`, which gathers its arguments into a new list even when
// it is off: at hundreds of readings a second that is a good part of the garbage the link makes.
const noLog = () => undefined;

export function clientOptions(opts: BrokerConnectOptions, page: PageAddress): IClientOptions {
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
    // Plain timers: the worker MQTT.js would start from a blob: address is outside the page's content policy,
    // and the link ends whenever the page is hidden, so background throttling never touches it.
    timerVariant: 'native',
    log: noLog,
  };
}

/** One MQTT.js client for one connection attempt. */
export function openSession(opts: BrokerConnectOptions, page: PageAddress, events: BrokerEvents): BrokerClient {
  const decoder = new TextDecoder();
  let ended = false;
  let lastError: unknown = null;
  const client = connect(clientOptions(opts, page));
  client.on('connect', () => {
    if (!ended) events.onConnect();
  });
  client.on('message', (topic, payload) => {
    if (!ended) events.onMessage(topic, decoder.decode(payload));
  });
  // Without a listener an error event would throw; what it says is reported with the close.
  client.on('error', (e) => {
    lastError = e;
  });
  client.on('close', () => {
    if (ended) return;
    ended = true;
    client.end(true);
    events.onClose(refusalCode(lastError) ?? TRANSPORT_CLOSED, lastError instanceof Error ? lastError.message : 'connection closed');
  });
  return {
    subscribe(topic, qos) {
      if (!ended) client.subscribe(topic, { qos });
    },
    publish(topic, payload, qos) {
      if (!ended) client.publish(topic, payload, { qos, retain: false });
    },
    end() {
      if (ended) return;
      ended = true;
      client.end(true);
    },
  };
}
