/*
 * Builds a chain of demo service, pass-through and host stack for one callback, then takes it down
 * again. The stack is given the pass-through's address as its API, so its service requests can be
 * observed there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemo, type DemoServer } from '../demo/src/server.ts';
import { expect, startStack, stopStack, type Stack } from './fixtures.ts';
import { startPassThrough, type PassThrough } from './pass_through.ts';

export type CountedStack = { stack: Stack; pass: PassThrough };

/** A stack whose service requests pass through a counter, with previews long enough that none ends in its paywall while a journey looks. */
export async function withCountedStack(prefix: string, run: (s: CountedStack) => Promise<void>): Promise<void> {
  // These are declared outside the try so that the cleanup can see how far the start got and close
  // just what exists.
  let demo: DemoServer | undefined;
  let pass: PassThrough | undefined;
  let stack: Stack | undefined;
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  try {
    demo = await startDemo({ port: 0, dataDir, log: false });
    pass = await startPassThrough(new URL(demo.baseUrl).origin);
    pass.releaseConfig();
    stack = await startStack({ api: pass.apiBase });
    // The setting goes straight to the demo, not through the pass-through.
    const config = await fetch(new URL(demo.baseUrl).origin + '/dev/config', {
      method: 'POST',
      headers: { 'x-dev-key': demo.devKey, 'content-type': 'application/json' },
      body: JSON.stringify({ preview_sec: 600 }),
    });
    expect(config.ok).toBe(true);
    await run({ stack, pass });
  } finally {
    await pass?.close();
    if (stack) await stopStack(stack);
    await demo?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
