// I420 out of libmpv's software renderer, which only draws RGB: a filter chain packs the decoded
// planes into the three colour channels of a picture half as high, losslessly, and libswscale
// splits the rendered pixels back into planes.
import { loadLinked } from './linked_libs.ts';
import type { Pointer } from './mpv.ts';

/**
 * Green carries the top half of Y, blue its bottom half, and red U then V, two rows of each side by
 * side, so that red's rows, one after another, are the U and V planes exactly as I420 lays them out.
 * The size is padded first (width to even, height to a multiple of 4) so every plane has whole rows.
 */
const PACK_I420 =
  'format=yuv420p,pad=ceil(iw/2)*2:ceil(ih/4)*4,extractplanes=y+u+v[y][u][v];' +
  '[y]split[y1][y2];[y1]crop=iw:ih/2:0:0[yt];[y2]crop=iw:ih/2:0:ih/2[yb];' +
  '[u]split[u1][u2];[u1]field=top[ue];[u2]field=bottom[uo];[ue][uo]hstack[ur];' +
  '[v]split[v1][v2];[v1]field=top[ve];[v2]field=bottom[vo];[ve][vo]hstack[vr];' +
  '[ur][vr]vstack[uv];[yt][yb][uv]mergeplanes=0x001020:gbrp';

/** The packing, behind `before` (filters that shape the picture first). */
export function packI420Filter(before: readonly string[] = []): string {
  return `lavfi=[${[...before, PACK_I420].join(',')}]`;
}

const avutil = loadLinked('libavutil');
const swscale = loadLinked('libswscale');
const avGetPixFmt = avutil.func('int av_get_pix_fmt(const char *name)');
const swsGetContext = swscale.func('void *sws_getContext(int, int, int, int, int, int, int, void *, void *, void *)');
const swsScale = swscale.func(
  'int sws_scale(void *c, const uint64_t *src, const int *srcStride, int y, int h, const uint64_t *dst, const int *dstStride)',
);
const swsFreeContext = swscale.func('void sws_freeContext(void *c)');

const RGBA = avGetPixFmt('rgba') as number;
const GBRP = avGetPixFmt('gbrp') as number;
const SWS_POINT = 0x10;

/** Splits rendered packed pictures of one size into the three I420 planes, one after another. */
export class PlaneSplitter {
  private ctx: unknown = null;
  private width = 0;
  private height = 0;
  private readonly srcStride = new Int32Array(4);
  private readonly dstStride = new Int32Array(4);
  private readonly src = new BigUint64Array(4);
  private readonly dst = new BigUint64Array(4);

  /** `packed`: the rendered picture, `codedWidth` × `codedHeight / 2` pixels of 4 bytes; `out`: `codedWidth * codedHeight * 3 / 2` bytes. */
  split(packed: Pointer, stride: number, codedWidth: number, codedHeight: number, out: Pointer): void {
    const rows = codedHeight / 2;
    if (this.ctx === null || this.width !== codedWidth || this.height !== rows) {
      this.free();
      this.ctx = swsGetContext(codedWidth, rows, RGBA, codedWidth, rows, GBRP, SWS_POINT, null, null, null);
      if (this.ctx === null) throw new Error('sws_getContext failed');
      this.width = codedWidth;
      this.height = rows;
    }
    const y = BigInt(codedWidth * codedHeight);
    this.src[0] = packed;
    this.srcStride[0] = stride;
    // gbrp's planes come in the order green, blue, red.
    this.dst[0] = out;
    this.dst[1] = out + y / 2n;
    this.dst[2] = out + y;
    this.dstStride.fill(codedWidth, 0, 3);
    swsScale(this.ctx, this.src, this.srcStride, 0, rows, this.dst, this.dstStride);
  }

  free(): void {
    if (this.ctx !== null) swsFreeContext(this.ctx);
    this.ctx = null;
  }
}
