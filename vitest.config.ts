import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Sized for a machine whose every core is busy: a test that outlives this is stuck, not slow.
const waits = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  plugins: [react()],
  test: {
    ...waits,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.{ts,tsx}'],
          setupFiles: ['app/test/setup.ts'],
        },
      },
      { test: { ...waits, name: 'host', environment: 'node', include: ['host/src/**/*.test.ts'], pool: 'forks' } },
      { test: { ...waits, name: 'demo', environment: 'node', include: ['demo/src/**/*.test.ts'] } },
      { test: { ...waits, name: 'bench', environment: 'node', include: ['bench/**/*.test.ts'] } },
      { test: { ...waits, name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] } },
    ],
  },
});
