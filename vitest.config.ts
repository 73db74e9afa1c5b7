import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import vue from '@vitejs/plugin-vue';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromiumArgs, findChromium } from './shell/src/chromium.ts';

const ignored = ['**/node_modules/**', '**/dist/**', 'e2e/**', 'bench/**'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), svelte()],
        test: {
          name: 'node',
          include: ['**/*.test.ts'],
          exclude: [...ignored, '**/*.browser.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // Closing a Chromium and its page server waits up to 10 s for each (closeAll) on a loaded
          // machine, longer than the default 10 s of the hook that closes them.
          hookTimeout: 60_000,
          // A condition polled for gets longer than a second on a loaded machine.
          expect: { poll: { timeout: 10_000 } },
          // A test driving Chromium can lose a race to a loaded machine once; failing twice is a fault.
          retry: 1,
          setupFiles: ['./scripts/vitest-setup.ts'],
        },
      },
      {
        plugins: [vue(), svelte()],
        // Bundled before the first test: found later (from a Svelte file or a dynamic import), they
        // would reload the page in the middle of a run.
        optimizeDeps: {
          include: [
            'bits-ui',
            'emoji-picker-element',
            'emoji-picker-element/i18n/zh_CN.js',
            'xz-decompress',
            'element-plus/es/locale/lang/ja',
            'element-plus/es/locale/lang/zh-cn',
            'element-plus/es/components/date-picker/index.mjs',
            'element-plus/es/components/slider/index.mjs',
          ],
        },
        test: {
          name: 'browser',
          include: ['**/*.browser.test.ts'],
          exclude: ignored,
          testTimeout: 30_000,
          // A first import of a component (compiled on demand) takes seconds on a loaded machine.
          hookTimeout: 30_000,
          expect: { poll: { timeout: 10_000 } },
          retry: 1,
          setupFiles: ['./scripts/vitest-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs({ headless: true }) },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
