import type { CapacitorConfig } from '@capacitor/cli';
import defaults from './server/defaults.json' with { type: 'json' };

// The installed app: the production build (`npx vite build`) is its content. The name is the
// deployment's own (APP_NAME); the app id is the store identity and never changes once published.
const config: CapacitorConfig = {
  appId: 'cn.smartsite.weighbridge',
  appName: defaults.APP_NAME,
  webDir: 'dist',
  plugins: {
    // Pages draw under the status bar and move their headers down by its height.
    StatusBar: { overlaysWebView: true },
    // Notifications that the app raises itself show while it runs too.
    LocalNotifications: { iconColor: '#1f6fff' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
