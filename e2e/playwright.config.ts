import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global_setup.ts',
  timeout: 120_000,
  // Waits are on conditions; their deadlines leave room for a machine whose every core is busy.
  expect: { timeout: 30_000 },
  fullyParallel: true,
  // Each test runs a host, a demo service, Chromium and often libmpv (a third of a core while playing): 6 on 8 cores.
  workers: Math.max(2, Math.min(6, Math.floor((availableParallelism() * 3) / 4))),
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
  },
});
