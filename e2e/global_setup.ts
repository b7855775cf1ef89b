import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/src/app.ts';
import { ensureClientBuilt } from '../host/src/client_build.ts';
import { startDemo } from '../demo/src/server.ts';

// Build the page once and warm the media cache before workers start their own stacks.
export default async function globalSetup(): Promise<void> {
  await ensureClientBuilt({ root: REPO_ROOT, outDir: join(REPO_ROOT, 'dist', 'app') });
  const dir = await mkdtemp(join(tmpdir(), 'tamro-warm-'));
  const demo = await startDemo({ port: 0, dataDir: dir });
  await demo.close();
  await rm(dir, { recursive: true, force: true });
}
