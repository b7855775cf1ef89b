import type { ClipSpec } from './clip.ts';
import { progressBar } from './progress.ts';
import type { MediaStore } from './store.ts';

/** Encodes the clips not yet cached, all slots busy, with a progress bar when `show` is set. */
export async function pregenerate(store: MediaStore, specs: ClipSpec[], show: boolean): Promise<number> {
  const missing = specs.filter((c) => !store.ready(c));
  if (!missing.length) return 0;
  const bar = show ? progressBar('正在生成演示视频', missing.length) : undefined;
  try {
    await Promise.all(missing.map((c) => store.ensureServed(c, false).finally(() => bar?.tick())));
  } finally {
    bar?.end();
  }
  return missing.length;
}
