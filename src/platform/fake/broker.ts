import type { Broker, BrokerConnectOptions, BrokerEvents } from '../types';

/** One connection attempt the app made, with what it sent and handles for the test to play the broker. */
export interface FakeBrokerConnection {
  opts: BrokerConnectOptions;
  subscriptions: { topic: string; qos: 0 | 1 }[];
  published: { topic: string; payload: string; qos: 0 | 1 }[];
  /** The app called end(). */
  ended: boolean;
  /** The broker accepts. Delivered even after end(), as a late network event would be. */
  accept(): void;
  /** The broker refuses with a return code, or the transport closes (code 8). */
  close(code?: number, reason?: string): void;
  message(topic: string, payload: string): void;
}

export function fakeBroker() {
  const connections: FakeBrokerConnection[] = [];
  const broker: Broker = {
    connect(opts: BrokerConnectOptions, events: BrokerEvents) {
      const c: FakeBrokerConnection = {
        opts: { ...opts },
        subscriptions: [],
        published: [],
        ended: false,
        accept: () => events.onConnect(),
        close: (code = 8, reason = 'connection closed') => events.onClose(code, reason),
        message: (topic, payload) => events.onMessage(topic, payload),
      };
      connections.push(c);
      return {
        subscribe: (topic, qos) => void c.subscriptions.push({ topic, qos }),
        publish: (topic, payload, qos) => void c.published.push({ topic, payload, qos }),
        end: () => void (c.ended = true),
      };
    },
  };
  return {
    broker,
    connections,
    /** The latest connection attempt. */
    last(): FakeBrokerConnection {
      const c = connections.at(-1);
      if (!c) throw new Error('no broker connection was made');
      return c;
    },
  };
}
