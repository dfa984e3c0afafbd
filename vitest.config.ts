import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test'), __CLOUD_URL__: JSON.stringify('') },
  test: {
    projects: [
      { plugins: [vue()], resolve: { alias }, define: { __APP_VERSION__: JSON.stringify('test'), __CLOUD_URL__: JSON.stringify('') },
        test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'],
          // Vant's per-component style imports go through Vite, so views can be mounted.
          server: { deps: { inline: ['vant'] } } } },
      // Many tests start a whole cloud (database, broker, push) inside the test; on a busy machine that
      // alone can take longer than the default 5 s.
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.mjs'], pool: 'forks', testTimeout: 20000, hookTimeout: 30000 } },
      { test: {
          name: 'e2e', environment: 'node', include: ['e2e/**/*.test.ts'], testTimeout: 60000, hookTimeout: 120000, fileParallelism: false,
          // A shared machine can be slow; waiting longer costs nothing when things are quick.
          expect: { poll: { timeout: 5000 } },
        } },
    ],
  },
});
