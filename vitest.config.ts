import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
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
      { test: { name: 'host', environment: 'node', include: ['host/src/**/*.test.ts'], pool: 'forks' } },
      { test: { name: 'demo', environment: 'node', include: ['demo/src/**/*.test.ts'] } },
      { test: { name: 'bench', environment: 'node', include: ['bench/**/*.test.ts'] } },
    ],
  },
});
