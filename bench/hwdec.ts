// What trying hardware decoding first costs where the machine has none: open → first frame through the
// engine with copy-back hardware decoding allowed, beside the same with software decoding only, alternated in one run.
import { pathToFileURL } from 'node:url';
import { createEngineService } from '../host/src/engine/index.ts';
import { readFrames, serveFrames } from '../host/src/engine/testing/frames.ts';
import { makeClip, serveFile, startMediaServer } from '../host/src/engine/testing/media.ts';
import { testPeer } from '../host/src/engine/testing/peer.ts';
import { ms, type BenchRow } from './support/table.ts';

/**
 * An even number, so with the order flipped each round, each engine goes first six times.
 */
const ROUNDS = 12;

/**
 * For 12 samples this takes index 6, the seventh smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function hwdecRows(): Promise<BenchRow[]> {
  const clip = await makeClip(3);
  const media = await startMediaServer({ '/clip.mp4': serveFile(clip.path) });
  const services = { hw: createEngineService(), sw: createEngineService({ hardwareDecoding: () => false }) };
  const served = { hw: await serveFrames(services.hw), sw: await serveFrames(services.sw) };
  const times: Record<'hw' | 'sw', number[]> = { hw: [], sw: [] };
  try {
    const peer = testPeer();
    const sessions = { hw: '', sw: '' };
    // Each service keeps one session for the whole run. Creating it happens before any timing, so
    // the samples hold only the cost of opening a clip.
    for (const k of ['hw', 'sw'] as const) sessions[k] = ((await services[k].methods['engine.create']!({}, peer)) as { session: string }).session;
    for (let i = 0; i < ROUNDS; i++) {
      // Even rounds run hw first, odd rounds sw first, so neither side always profits from what
      // the other has just warmed up.
      for (const k of i % 2 ? (['sw', 'hw'] as const) : (['hw', 'sw'] as const)) {
        const started = performance.now();
        // Reading starts before the open call and is awaited after it, so a picture that arrives
        // while open is still pending is not missed.
        const first = readFrames(`${served[k].origin}/frames/${sessions[k]}`, () => true);
        // The round number makes the URL differ from round to round, while hw and sw get the same
        // one within a round.
        await services[k].methods['engine.open']!({ session: sessions[k], url: `${media.origin}/clip.mp4?${i}` }, peer);
        await first;
        times[k].push(performance.now() - started);
      }
    }
  } finally {
    for (const k of ['hw', 'sw'] as const) {
      await served[k].close();
      await services[k].close();
    }
    await media.close();
  }
  const hw = median(times.hw);
  const sw = median(times.sw);
  // The budget leaves a tenth for noise: with sw at 100 ms, an hw median of 105 ms meets it and
  // 115 ms does not.
  return [
    {
      budget: 'Hardware decoding tried first: open → first frame, no slower than software only',
      measured: `${ms(hw)} (median of ${ROUNDS})`,
      reference: `software decoding only, same clip and run: ${ms(sw)}`,
      ratio: hw / sw,
      met: hw <= sw * 1.1,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(await hwdecRows()));
}
