/*
 * Starts the server process: it loads the settings from the environment, builds the cloud from
 * them, installs the shutdown handlers and then listens. The startup text is printed after
 * listening succeeds, because it reports the port really bound and any passwords or codes replaced
 * while building.
 */
import { buildServer } from './app';
import { loadSettings, readDefaults } from './settings';
import { isLoopbackHost } from './publishedDefaults';

const settings = loadSettings(process.env);
const cloud = await buildServer({ dataDir: settings.DATA_DIR, settings });

/**
 * Shared by both signals, so a SIGTERM arriving during a SIGINT shutdown does not close the cloud
 * twice.
 */
let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  cloud.app.log.info({ signal }, 'shutting down');
  try {
    await cloud.close();
    process.exit(0);
  } catch (err) {
    cloud.app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

await cloud.app.listen({ port: settings.PORT, host: settings.HOST });
const address = cloud.app.server.address();
/**
 * With PORT 0 the system picks a free port, so the bound address is asked first.
 */
const port = typeof address === 'object' && address ? address.port : settings.PORT;
/**
 * An IPv6 address needs brackets in a URL: "::1" is printed as "[::1]".
 */
const host = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST;
const everywhere = settings.HOST === '0.0.0.0' || settings.HOST === '::';
console.log(`Stand-in cloud ready: http://${host}:${port}${everywhere ? ' (every network interface)' : ''}`);
console.log(settings.DEV_TOOLS
  ? `Development endpoints on under /dev, for ${settings.DEV_TRUSTED.join(', ')}${settings.DEV_KEY ? ' or with X-Dev-Key' : ''}`
  : 'Development endpoints off');
console.log(`MQTT broker ready: ws://${host}:${cloud.broker.port}/mqtt`);
// Away from loopback the published values were replaced; what replaced them is shown this once only.
const published = readDefaults();
const local = isLoopbackHost(settings.HOST);
const { replaced } = cloud;
/**
 * On loopback the setting is printed as it is; elsewhere a value still equal to the published
 * default gives way to the note.
 */
const unlessPublished = (value: string, publishedValue: string) => (local || value !== publishedValue ? value : '(shown once, when this database first listened on a network)');
console.log(`Demo account: ${settings.DEMO_ACCOUNT} / ${replaced.demoPassword ?? unlessPublished(settings.DEMO_PASSWORD, published.DEMO_PASSWORD)}`);
if (replaced.gate || replaced.zero) {
  console.log(`Weighbridge passwords replaced for this network: gate ${replaced.gate ?? '(unchanged)'} / zero ${replaced.zero ?? '(unchanged)'}`);
} else if (settings.DEV_TOOLS && local) {
  // Shown only to whoever runs the stand-in for development, so they can try the gates and the zero.
  console.log(`Weighbridge passwords of a new database: gate ${settings.DEVICE_GATE_PASSWORD} / zero ${settings.DEVICE_ZERO_PASSWORD}`);
}
for (const c of replaced.codes) console.log(`Project code for project ${c.projectId}: ${c.code}`);
console.log('Stop with Ctrl+C');
