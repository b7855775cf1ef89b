// libmpv on its own, with the engine's options and software renderer but no frame path or page: the
// floor the app's figures are compared with. Runs inside its own process (see mpv_reference_client.ts).
import { Format, Mpv, type Pointer } from '../../host/src/engine/mpv.ts';
import { allocPixels, freePixels } from '../../host/src/engine/native_memory.ts';
import { ENGINE_OPTIONS } from '../../host/src/engine/options.ts';
import { strideFor } from '../../host/src/engine/frame_box.ts';
import { readMarker } from '../../demo/src/media/marker.ts';
import { CLOCK_ROWS } from './stack.ts';

export type Clip = { url: string; dramaId: number; ep: number };

const W = 540;
const H = 960;
const STRIDE = strideFor(W);
const EOF = 1;

type Frame = { at: number; clip: { dramaId: number; ep: number } | null; sig: number };

/** One initialised instance rendering into one RGBA buffer, like an engine process that is ready. */
class Reference {
  private readonly mpv = new Mpv();
  private readonly pixels: { ptr: Pointer; view: Uint8Array };
  private readonly packed = new Uint8Array(W * 4 * H);
  private eof = false;
  rendered = 0;

  /** `decodeOnly`: no video output at all, so pictures are decoded and thrown away, never converted or rendered. */
  constructor(private readonly decodeOnly = false) {
    for (const [name, value] of ENGINE_OPTIONS) this.mpv.setOption(name, value);
    if (decodeOnly) this.mpv.setOption('vo', 'null');
    this.mpv.initialize();
    if (!decodeOnly) this.mpv.createRenderContext();
    this.mpv.observe(EOF, 'eof-reached', Format.FLAG);
    this.pixels = allocPixels(STRIDE * H);
  }

  load(url: string, startSec?: number): void {
    this.eof = false;
    this.mpv.setProperty('start', startSec === undefined ? 'none' : String(startSec));
    this.mpv.setProperty('pause', 'no');
    this.mpv.command(['loadfile', url, 'replace']);
  }

  /** Runs events and renders every due frame until `until` says stop; returns what it said. */
  async run<T>(until: (frame: Frame | null, eof: boolean) => T | undefined, timeoutMs = 15_000): Promise<T> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      let ev = await this.mpv.waitAsync(0.05);
      while (ev.kind !== 'none') {
        if (ev.kind === 'property' && ev.name === 'eof-reached') this.eof = ev.value === true;
        ev = this.mpv.poll();
      }
      let frame = null;
      if (!this.decodeOnly && this.mpv.frameDue()) {
        this.mpv.renderFrame({ width: W, height: H, stride: STRIDE, pixels: this.pixels.ptr });
        this.rendered++;
        frame = { at: performance.now(), clip: this.marker(), sig: this.signature() };
      }
      const out = until(frame, this.eof);
      if (out !== undefined) return out;
      if (performance.now() > deadline) throw new Error('libmpv reference: timed out');
    }
  }

  private marker(): { dramaId: number; ep: number } | null {
    for (let y = 0; y < H; y++) this.packed.set(this.pixels.view.subarray(y * STRIDE, y * STRIDE + W * 4), y * W * 4);
    return readMarker(this.packed, W, H);
  }

  /** The same picture signature as the page's probe computes. */
  private signature(): number {
    let sig = 0;
    for (const y of CLOCK_ROWS) {
      const row = y * STRIDE;
      for (let x = 0; x < W; x++) sig = (sig * 31 + (this.pixels.view[row + x * 4 + 1] >> 4)) | 0;
    }
    return sig;
  }

  destroy(): void {
    this.mpv.destroy();
    freePixels(this.pixels.ptr);
  }
}

const same = (a: { dramaId: number; ep: number } | null, b: Clip) => a !== null && a.dramaId === b.dramaId && a.ep === b.ep;

/** loadfile → the clip's first picture rendered, on a new instance per clip made ahead of time. */
export async function mpvFirstFrames(clips: readonly Clip[]): Promise<number[]> {
  const out: number[] = [];
  for (const clip of clips) {
    const ref = new Reference();
    try {
      const t0 = performance.now();
      ref.load(clip.url);
      out.push(await ref.run((f) => (f && same(f.clip, clip) ? f.at - t0 : undefined)));
    } finally {
      ref.destroy();
    }
  }
  return out;
}

/** The last picture of `a` → the first picture of `b`, loading `b` when `a` reports its end, as the player does. */
export async function mpvAdvance(a: Clip, b: Clip, fromEndSec: number): Promise<number> {
  const ref = new Reference();
  try {
    ref.load(a.url, -fromEndSec);
    // When the picture of `a` last changed: redraws of the same picture do not count.
    let lastA = -1;
    let lastSig = 0;
    let loadedB = false;
    return await ref.run((f, eof) => {
      if (f && same(f.clip, a) && (lastA < 0 || f.sig !== lastSig)) {
        lastA = f.at;
        lastSig = f.sig;
      }
      if (!loadedB && eof && lastA > 0) {
        loadedB = true;
        ref.load(b.url);
      }
      if (loadedB && f && same(f.clip, b)) return f.at - lastA;
      return undefined;
    });
  } finally {
    ref.destroy();
  }
}

/** Plays `clip` for up to `seconds`, rendering every frame: frames per second and this process's CPU (% of a core). */
export async function mpvPlayback(clip: Clip, seconds: number): Promise<{ fps: number; cpu: number }> {
  const ref = new Reference();
  try {
    ref.load(clip.url);
    await ref.run((f) => (f && same(f.clip, clip) ? true : undefined));
    return await measured(ref, seconds);
  } finally {
    ref.destroy();
  }
}

/** Plays `clip` for up to `seconds` decoding only, nothing converted or rendered: the floor of any player's CPU. */
export async function mpvDecodePlayback(clip: Clip, seconds: number): Promise<{ fps: number; cpu: number }> {
  const ref = new Reference(true);
  try {
    ref.load(clip.url);
    // No picture to wait for: half a second lets the file open before the clock starts.
    const opened = performance.now();
    await ref.run(() => (performance.now() - opened > 500 ? true : undefined));
    return await measured(ref, seconds);
  } finally {
    ref.destroy();
  }
}

async function measured(ref: Reference, seconds: number): Promise<{ fps: number; cpu: number }> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const n0 = ref.rendered;
  await ref.run((_f, eof) => (eof || performance.now() - t0 >= seconds * 1000 ? true : undefined), seconds * 1000 + 15_000);
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  return { fps: ((ref.rendered - n0) * 1000) / wall, cpu: ((cpu.user + cpu.system) / 1000 / wall) * 100 };
}

export type ReferenceCall =
  | { op: 'firstFrames'; clips: Clip[] }
  | { op: 'advance'; pairs: [Clip, Clip][]; fromEndSec: number }
  | { op: 'playback'; clip: Clip; seconds: number }
  | { op: 'decode'; clip: Clip; seconds: number };

export function runReference(call: ReferenceCall): Promise<unknown> {
  switch (call.op) {
    case 'firstFrames':
      return mpvFirstFrames(call.clips);
    case 'advance':
      return (async () => {
        const out: number[] = [];
        for (const [a, b] of call.pairs) out.push(await mpvAdvance(a, b, call.fromEndSec));
        return out;
      })();
    case 'playback':
      return mpvPlayback(call.clip, call.seconds);
    case 'decode':
      return mpvDecodePlayback(call.clip, call.seconds);
  }
}
