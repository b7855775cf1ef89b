// Thin koffi binding of libmpv's client and render API: mpv's own codes, no policy.
import koffi from 'koffi';
import { MPV_SONAME } from './linked_libs.ts';

/**
 * Native addresses are held as bigint. An absent pointer is null, while 0n marks a handle already
 * destroyed.
 */
export type Pointer = bigint;

/**
 * These numbers are part of libmpv's ABI and must not be renumbered. A format with no case in
 * decodeValue comes out as null.
 */
export const Format = { NONE: 0, STRING: 1, FLAG: 3, INT64: 4, DOUBLE: 5 } as const;
export type FormatCode = (typeof Format)[keyof typeof Format];

/**
 * Event numbers fixed by libmpv. Those without a case in decodeEvent still reach the caller: SEEK
 * becomes kind `other` with id 20.
 */
export const EventId = {
  NONE: 0,
  SHUTDOWN: 1,
  GET_PROPERTY_REPLY: 3,
  SET_PROPERTY_REPLY: 4,
  COMMAND_REPLY: 5,
  START_FILE: 6,
  END_FILE: 7,
  FILE_LOADED: 8,
  VIDEO_RECONFIG: 17,
  SEEK: 20,
  PLAYBACK_RESTART: 21,
  PROPERTY_CHANGE: 22,
  HOOK: 25,
} as const;

/**
 * Passed on unchanged as `reason` of an `end` event; the event's `error` says something only when
 * the reason is ERROR.
 */
export const EndFileReason = { EOF: 0, STOP: 2, QUIT: 3, ERROR: 4, REDIRECT: 5 } as const;

/**
 * Tags for the entries of a render parameter list. INVALID is the terminator, so it has to be the
 * last entry of a list.
 */
const RenderParam = {
  INVALID: 0,
  API_TYPE: 1,
  NEXT_FRAME_INFO: 11,
  BLOCK_FOR_TARGET_TIME: 12,
  SKIP_RENDERING: 13,
  SW_SIZE: 17,
  SW_FORMAT: 18,
  SW_STRIDE: 19,
  SW_POINTER: 20,
} as const;

/**
 * The flag masks are bigint because the C values are 64 bits wide. koffi may hand such a value
 * over as number or bigint, so it goes through BigInt before masking.
 */
const RENDER_UPDATE_FRAME = 1n;
const FRAME_INFO_PRESENT = 1n;
const FRAME_INFO_REDRAW = 2n;

/** A failed libmpv call: the call's name, mpv's code and mpv's text for it. */
export class MpvError extends Error {
  constructor(
    readonly call: string,
    readonly code: number,
  ) {
    // The text comes from libmpv itself, so an error can be built only once `c` below exists.
    super(`${call}: ${errorString(code)} (${code})`);
    this.name = 'MpvError';
  }
}

/**
 * Runs on import, so importing this module throws where libmpv cannot be loaded.
 */
const lib = koffi.load(MPV_SONAME);

/**
 * koffi reads raw memory by these layouts, so field order and widths must match libmpv's C
 * structs. What `data` points to depends on `event_id`.
 */
const MpvEventT = koffi.struct('mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});
/**
 * `data` points to the value, not the value itself; `format` says how to read what is there.
 */
const MpvEventPropertyT = koffi.struct('mpv_event_property', {
  name: 'const char *',
  format: 'int',
  data: 'void *',
});
const MpvEventStartFileT = koffi.struct('mpv_event_start_file', { playlist_entry_id: 'int64_t' });
const MpvEventEndFileT = koffi.struct('mpv_event_end_file', {
  reason: 'int',
  error: 'int',
  playlist_entry_id: 'int64_t',
  playlist_insert_id: 'int64_t',
  playlist_insert_num_entries: 'int',
});
const MpvEventHookT = koffi.struct('mpv_event_hook', { name: 'const char *', id: 'uint64_t' });
// Kept in no constant because registering the name is enough: the prototypes below refer to it, so
// this must run before them.
koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });
const MpvRenderFrameInfoT = koffi.struct('mpv_render_frame_info', { flags: 'uint64_t', target_time: 'int64_t' });

/**
 * `_Out_` makes koffi copy the result back into the array passed in. Note that render takes a
 * pointer to a parameter list, while get_info takes a single parameter by value.
 */
const c = {
  error_string: lib.func('const char *mpv_error_string(int error)'),
  create: lib.func('void *mpv_create()'),
  initialize: lib.func('int mpv_initialize(void *ctx)'),
  terminate_destroy: lib.func('void mpv_terminate_destroy(void *ctx)'),
  set_option_string: lib.func('int mpv_set_option_string(void *ctx, const char *name, const char *data)'),
  command: lib.func('int mpv_command(void *ctx, const char **args)'),
  command_async: lib.func('int mpv_command_async(void *ctx, uint64_t userdata, const char **args)'),
  set_property_async: lib.func(
    'int mpv_set_property_async(void *ctx, uint64_t userdata, const char *name, int format, const char **data)',
  ),
  get_property_async: lib.func('int mpv_get_property_async(void *ctx, uint64_t userdata, const char *name, int format)'),
  set_property_string: lib.func('int mpv_set_property_string(void *ctx, const char *name, const char *data)'),
  get_property_double: lib.func('int mpv_get_property(void *ctx, const char *name, int format, _Out_ double *data)'),
  get_property_int64: lib.func('int mpv_get_property(void *ctx, const char *name, int format, _Out_ int64_t *data)'),
  get_property_string: lib.func('void *mpv_get_property_string(void *ctx, const char *name)'),
  hook_add: lib.func('int mpv_hook_add(void *ctx, uint64_t userdata, const char *name, int priority)'),
  hook_continue: lib.func('int mpv_hook_continue(void *ctx, uint64_t id)'),
  observe_property: lib.func('int mpv_observe_property(void *ctx, uint64_t userdata, const char *name, int format)'),
  wait_event: lib.func('void *mpv_wait_event(void *ctx, double timeout)'),
  wakeup: lib.func('void mpv_wakeup(void *ctx)'),
  render_context_create: lib.func('int mpv_render_context_create(_Out_ void **res, void *ctx, mpv_render_param *params)'),
  render_context_set_update_callback: lib.func(
    'void mpv_render_context_set_update_callback(void *rctx, void *callback, void *callback_ctx)',
  ),
  render_context_update: lib.func('uint64_t mpv_render_context_update(void *rctx)'),
  render_context_render: lib.func('int mpv_render_context_render(void *rctx, mpv_render_param *params)'),
  render_context_get_info: lib.func('int mpv_render_context_get_info(void *rctx, mpv_render_param param)'),
  render_context_free: lib.func('void mpv_render_context_free(void *rctx)'),
};

// The render update callback is mpv_wakeup itself, so a frame wakes the event waiter without JS on mpv's threads.
const mpvWakeupFn = lib.symbol('mpv_wakeup') as Pointer;

/**
 * Needs no handle, so it also works when creating an instance has failed.
 */
export function errorString(code: number): string {
  return c.error_string(code) as string;
}

/**
 * libmpv reports failure as a negative code; zero and positive results pass.
 */
function check(call: string, code: number): void {
  if (code < 0) throw new MpvError(call, code);
}

/**
 * The plain-JS form of an event, holding no pointer into mpv's memory. Ids turned into numbers are
 * exact up to 2^53; the hook id stays a bigint because it must go back unchanged.
 */
export type MpvEvent =
  | { kind: 'none' }
  | { kind: 'property'; name: string; value: number | boolean | string | null }
  | { kind: 'start'; entry: number }
  | { kind: 'end'; entry: number; reason: number; error: number }
  /** The answer to an *Async request; `value` only for property reads. */
  | { kind: 'reply'; userdata: number; error: number; value?: number | boolean | string | null }
  /** The core waits at hook `name` until `hookContinue(id)`. */
  | { kind: 'hook'; name: string; id: bigint }
  | { kind: 'other'; id: number; error: number };

function decodeValue(format: number, data: Pointer | null): number | boolean | string | null {
  // mpv sends format NONE when a property has no value at the moment, which callers see as null.
  if (data === null || format === Format.NONE) return null;
  switch (format) {
    case Format.FLAG:
      return (koffi.decode(data, 'int') as number) !== 0;
    case Format.INT64:
      // Integers beyond 2^53 lose precision here.
      return Number(koffi.decode(data, 'int64_t'));
    case Format.DOUBLE:
      return koffi.decode(data, 'double') as number;
    case Format.STRING:
      // For strings `data` is the address of a char pointer, so decoding follows two levels and
      // copies the text into a JS string.
      return koffi.decode(data, 'const char *') as string;
    default:
      return null;
  }
}

/**
 * mpv reuses the event's memory on the next wait, so an event must be decoded completely before
 * anything waits on the same handle again.
 */
function decodeEvent(ptr: Pointer): MpvEvent {
  const ev = koffi.decode(ptr, MpvEventT) as { event_id: number; error: number; reply_userdata: number | bigint; data: Pointer | null };
  switch (ev.event_id) {
    case EventId.NONE:
      return { kind: 'none' };
    case EventId.SET_PROPERTY_REPLY:
    case EventId.COMMAND_REPLY:
      return { kind: 'reply', userdata: Number(ev.reply_userdata), error: ev.error };
    case EventId.GET_PROPERTY_REPLY: {
      const reply = { kind: 'reply' as const, userdata: Number(ev.reply_userdata), error: ev.error };
      // A failed read carries no `value` at all, which differs from a `value` of null for a read
      // that succeeded without one.
      if (ev.error < 0 || ev.data === null) return reply;
      const p = koffi.decode(ev.data, MpvEventPropertyT) as { format: number; data: Pointer | null };
      return { ...reply, value: decodeValue(p.format, p.data) };
    }
    case EventId.PROPERTY_CHANGE: {
      // A payload that is missing leaves the switch and is reported as `other`, here and in the
      // cases below.
      if (ev.data === null) break;
      const p = koffi.decode(ev.data, MpvEventPropertyT) as { name: string; format: number; data: Pointer | null };
      return { kind: 'property', name: p.name, value: decodeValue(p.format, p.data) };
    }
    // The entry id ties this event to the `end` event of the same playlist entry.
    case EventId.START_FILE: {
      if (ev.data === null) break;
      const e = koffi.decode(ev.data, MpvEventStartFileT) as { playlist_entry_id: number | bigint };
      return { kind: 'start', entry: Number(e.playlist_entry_id) };
    }
    case EventId.HOOK: {
      if (ev.data === null) break;
      const e = koffi.decode(ev.data, MpvEventHookT) as { name: string; id: number | bigint };
      return { kind: 'hook', name: e.name, id: BigInt(e.id) };
    }
    case EventId.END_FILE: {
      if (ev.data === null) break;
      const e = koffi.decode(ev.data, MpvEventEndFileT) as { reason: number; error: number; playlist_entry_id: number | bigint };
      return { kind: 'end', entry: Number(e.playlist_entry_id), reason: e.reason, error: e.error };
    }
  }
  return { kind: 'other', id: ev.event_id, error: ev.error };
}

/**
 * `stride` is the bytes from one row to the next, at least 4 per pixel: 1920 pixels need 7680.
 * `pixels` must have room for stride times height bytes.
 */
export type PixelTarget = { width: number; height: number; stride: number; pixels: Pointer };

/** One libmpv instance with its software render context. */
export class Mpv {
  private handle: Pointer;
  private render: Pointer | null = null;
  /**
   * libmpv expects a C string, hence the written-out terminator. One buffer serves each rendered
   * frame.
   */
  private readonly format = Buffer.from('rgba\0');
  /**
   * Allocated on the first call of dueFrameIsNew, reused after that and freed in destroy.
   */
  private frameInfo: Pointer | null = null;

  constructor() {
    const h = c.create() as Pointer | null;
    // mpv_create signals failure by null instead of a code, so a fixed one is supplied for the
    // error text.
    if (h === null) throw new MpvError('mpv_create', -2);
    this.handle = h;
  }

  /**
   * Options that shape the core's start have to be set before `initialize`.
   */
  setOption(name: string, value: string): void {
    check(`mpv_set_option_string(${name})`, c.set_option_string(this.handle, name, value) as number);
  }

  initialize(): void {
    check('mpv_initialize', c.initialize(this.handle) as number);
  }

  /** Creates the "sw" render context; frames are signalled through the event waiter. */
  createRenderContext(): void {
    // A one-element array stands in for the C out-pointer; koffi writes the new context into it.
    const out: [Pointer | null] = [null];
    const params = [
      { type: RenderParam.API_TYPE, data: Buffer.from('sw\0') },
      { type: RenderParam.INVALID, data: null },
    ];
    // A failure throws before `render` is assigned, so frameDue keeps answering false.
    check('mpv_render_context_create', c.render_context_create(out, this.handle, params) as number);
    this.render = out[0];
    // The handle is passed as the callback's context, so mpv calls mpv_wakeup(handle). The waiter
    // then gets a `none` event and has to ask frameDue whether a frame is the cause.
    c.render_context_set_update_callback(this.render, mpvWakeupFn, this.handle);
  }

  /** Runs a command given as an argument array; never a command string. */
  command(args: string[]): void {
    // The closing null ends the C array. Arguments need no quoting, so a file name with spaces
    // stays one argument. This call waits until the core has run the command.
    check(`mpv_command(${args[0]})`, c.command(this.handle, [...args, null]) as number);
  }

  /**
   * The *Async requests never wait for mpv's core, so the thread that renders never waits on it:
   * mpv's render API forbids that wait. Their answers arrive as `reply` events with `userdata`.
   */
  commandAsync(userdata: number, args: string[]): void {
    // A throw here means the request was not queued. If the command itself fails, that shows in
    // `error` of the reply with the same `userdata`.
    check(`mpv_command_async(${args[0]})`, c.command_async(this.handle, BigInt(userdata), [...args, null]) as number);
  }

  setPropertyAsync(userdata: number, name: string, value: string): void {
    // For a string, mpv wants the address of a char pointer, so the value is wrapped in a
    // one-element array. mpv parses the text into the property's own type.
    check(
      `mpv_set_property_async(${name})`,
      c.set_property_async(this.handle, BigInt(userdata), name, Format.STRING, [value]) as number,
    );
  }

  /**
   * `format` decides the JS type of the reply's value: FLAG gives a boolean, DOUBLE a number,
   * STRING a string.
   */
  getPropertyAsync(userdata: number, name: string, format: FormatCode): void {
    check(`mpv_get_property_async(${name})`, c.get_property_async(this.handle, BigInt(userdata), name, format) as number);
  }

  /**
   * Waits for the core and throws if mpv refuses the value, where setPropertyAsync would report
   * that in a reply.
   */
  setProperty(name: string, value: string): void {
    check(`mpv_set_property_string(${name})`, c.set_property_string(this.handle, name, value) as number);
  }

  /** Makes the core stop at hook `name` on every file, announced as a `hook` event. */
  addHook(name: string): void {
    check(`mpv_hook_add(${name})`, c.hook_add(this.handle, 0n, name, 0) as number);
  }

  /**
   * Takes the id from the `hook` event. Each such event needs one call, or the core stays stopped
   * at the hook and the file does not go on.
   */
  hookContinue(id: bigint): void {
    check('mpv_hook_continue', c.hook_continue(this.handle, id) as number);
  }

  /**
   * mpv reports the value once at the start and then on changes. The `property` events carry the
   * name but not `userdata`, so callers tell them apart by name.
   */
  observe(userdata: number, name: string, format: FormatCode): void {
    check(`mpv_observe_property(${name})`, c.observe_property(this.handle, BigInt(userdata), name, format) as number);
  }

  /** Next event without waiting; `NONE` when the queue is empty. */
  poll(): MpvEvent {
    return decodeEvent(c.wait_event(this.handle, 0) as Pointer);
  }

  /** Blocks a koffi worker thread (never the JS thread) until an event, a frame or `wakeup()`. */
  waitAsync(timeoutSec: number): Promise<MpvEvent> {
    // koffi calls back on the JS thread, where the event is decoded before the promise resolves.
    // mpv allows one waiter per handle, so neither poll nor a second waitAsync may run while this
    // is pending.
    return new Promise((resolve, reject) => {
      c.wait_event.async(this.handle, timeoutSec, (err: unknown, ptr: Pointer) => {
        if (err) reject(err);
        else resolve(decodeEvent(ptr));
      });
    });
  }

  /**
   * Ends a pending wait early with a `none` event. With no wait pending, the next one returns at
   * once, so the signal is not lost.
   */
  wakeup(): void {
    c.wakeup(this.handle);
  }

  /** True when a new frame should be rendered. */
  frameDue(): boolean {
    if (this.render === null) return false;
    // mpv expects this update call after its callback has fired; other bits in the answer are
    // ignored.
    return (BigInt(c.render_context_update(this.render) as number | bigint) & RENDER_UPDATE_FRAME) !== 0n;
  }

  /** True when the frame due is a picture newly decoded, not a redraw of the one before (which may be the last file's). */
  dueFrameIsNew(): boolean {
    if (this.render === null) return false;
    this.frameInfo ??= koffi.alloc(MpvRenderFrameInfoT, 1) as Pointer;
    // mpv writes its answer into `frameInfo`. If it cannot tell, the frame counts as not new.
    if ((c.render_context_get_info(this.render, { type: RenderParam.NEXT_FRAME_INFO, data: this.frameInfo }) as number) < 0) return false;
    const flags = BigInt((koffi.decode(this.frameInfo, MpvRenderFrameInfoT) as { flags: number | bigint }).flags);
    // Flags of 1 mean a new picture, 3 a redraw and 0 no frame at all, so only the first gives
    // true.
    return (flags & FRAME_INFO_PRESENT) !== 0n && (flags & FRAME_INFO_REDRAW) === 0n;
  }

  /** Renders the current frame as RGBA into `target`, or only advances mpv's frame timing when `target` is null. */
  renderFrame(target: PixelTarget | null): void {
    if (this.render === null) throw new MpvError('mpv_render_context_render', -3);
    // Zero turns off waiting for the frame's display time, which would otherwise hold up the
    // calling thread inside the render call.
    const noBlock = new Int32Array([0]);
    // Each `data` is a pointer, so even single numbers go in typed arrays of the C width: 32-bit
    // ints for size and switches, 64 bits for the stride, which is a size_t.
    const params = target
      ? [
          { type: RenderParam.SW_SIZE, data: new Int32Array([target.width, target.height]) },
          { type: RenderParam.SW_FORMAT, data: this.format },
          { type: RenderParam.SW_STRIDE, data: new BigUint64Array([BigInt(target.stride)]) },
          { type: RenderParam.SW_POINTER, data: target.pixels },
          { type: RenderParam.BLOCK_FOR_TARGET_TIME, data: noBlock },
          { type: RenderParam.INVALID, data: null },
        ]
      : [
          { type: RenderParam.SKIP_RENDERING, data: new Int32Array([1]) },
          { type: RenderParam.BLOCK_FOR_TARGET_TIME, data: noBlock },
          { type: RenderParam.INVALID, data: null },
        ];
    // The call is synchronous, so the parameter buffers need to live only until it returns, and by
    // then the target's pixels are written.
    check('mpv_render_context_render', c.render_context_render(this.render, params) as number);
  }

  /** Frees the render context, then the instance; safe to call twice. */
  destroy(): void {
    // The order matters: the callback is removed first so no wakeup reaches a dying handle, and
    // mpv requires the render context to be freed before its core is terminated.
    if (this.render !== null) {
      c.render_context_set_update_callback(this.render, null, null);
      c.render_context_free(this.render);
      this.render = null;
    }
    // Clearing the field afterwards keeps a second destroy from freeing the same memory again.
    if (this.frameInfo !== null) koffi.free(this.frameInfo);
    this.frameInfo = null;
    // No waitAsync may still be pending here, since its worker thread would be using the handle.
    // Setting 0n makes a repeated call skip this step.
    if (this.handle !== 0n) {
      c.terminate_destroy(this.handle);
      this.handle = 0n;
    }
  }
}
