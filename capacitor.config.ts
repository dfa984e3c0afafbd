import type { CapacitorConfig } from '@capacitor/cli';
import defaults from './server/defaults.json' with { type: 'json' };

// The installed app: the production build (`npx vite build`) is its content. The name is the
// deployment's own (APP_NAME); the app id is the store identity and never changes once published.

// Only for trying a package against a stand-in cloud on the developer's network: the app then loads
// from that cloud instead of its own copy of the build, so the cloud's relative addresses work.
const tryCloud = process.env.CAP_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'cn.smartsite.weighbridge',
  appName: defaults.APP_NAME,
  webDir: 'dist',
  ...(tryCloud ? { server: { url: tryCloud, cleartext: tryCloud.startsWith('http:') } } : {}),
  plugins: {
    // Pages draw under the status bar (the page asks for viewport-fit=cover) and move their headers down
    // by the safe area; the first screen is white, so dark status bar content from the start.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // The tint of the notifications the app raises; a push of the platform's service shows in front too.
    LocalNotifications: { iconColor: '#1f6fff' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
