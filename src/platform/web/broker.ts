import type { Broker, BrokerClient, BrokerConnectOptions, BrokerEvents } from '../types';
import type { PageAddress } from './brokerSession';
import { once } from '../lazy';

type SessionModule = Pick<typeof import('./brokerSession'), 'openSession'>;

// The client code loads when a link first opens, so it never weighs on the start-up.
const loadSession: () => Promise<SessionModule> = once(() => import('./brokerSession'), 'the broker client');

// The link takes its scheme (and, when the settings name none, its host) from the page; the installed app's
// page is its own origin, so it follows its cloud instead. A build constant: the web build keeps only `location`.
export function webBroker(load: () => Promise<SessionModule> = loadSession, page: () => PageAddress = () => (__CLOUD_URL__ ? new URL(__CLOUD_URL__) : location)): Broker {
  return {
    connect(opts: BrokerConnectOptions, events: BrokerEvents): BrokerClient {
      let ended = false;
      let session: BrokerClient | null = null;
      load().then(
        (m) => {
          if (!ended) session = m.openSession(opts, page(), events);
        },
        () => {
          // The loader has said why.
          if (ended) return;
          ended = true;
          events.onClose(8, 'broker client not loaded');
        },
      );
      return {
        subscribe: (topic, qos) => void (ended || session?.subscribe(topic, qos)),
        publish: (topic, payload, qos) => void (ended || session?.publish(topic, payload, qos)),
        end() {
          ended = true;
          session?.end();
        },
      };
    },
  };
}
