import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // A condition polled for gets longer than a second on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    // The running application can lose a race to a loaded machine once; failing twice is a fault.
    retry: 1,
    setupFiles: ['../scripts/vitest-setup.ts'],
    maxWorkers: 4,
  },
});
