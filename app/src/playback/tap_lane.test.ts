/*
 * Plays the worker's part by hand to check `TapLane` from pairing to shutdown. `connect` goes out
 * once the pairing resolves, `ready` opens the lane to asks, and `answer` and `opened` then settle
 * the request with the same id. Which way a request went shows in two records: `got` holds what
 * the worker was sent, `own` what the page's transport sent. The last suite reaches the lane
 * through `pageEngines` and a stubbed global `Worker`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, TransportError, type Http, type HttpRequest, type HttpResponse } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { LANE_ANSWER_MS, LANE_RESTART_MS, LANE_RESTARTS, TapLane, type LaneWorker } from './tap_lane';
import { pageEngines } from './engines';
import type { FromLane, ToLane } from './tap_lane_messages';

/**
 * Answers nothing by itself, so each test decides which message arrives and when.
 */
class FakeWorker implements LaneWorker {
  readonly got: ToLane[] = [];
  terminated = false;
  onmessage: ((e: MessageEvent<FromLane>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  postMessage(m: ToLane): void {
    this.got.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Calls the handler the lane installed, synchronously. The lane reads `data` alone, which is why
   * the cast suffices.
   */
  tell(m: FromLane): void {
    this.onmessage?.({ data: m } as MessageEvent<FromLane>);
  }
}

const REQ: HttpRequest = { method: 'GET', url: 'https://svc.invalid/api/play/episode', headers: {} };
const RES: HttpResponse = { status: 200, contentType: 'application/json', body: '{"code":0,"data":{}}' };
const PAIRING = { url: 'ws://127.0.0.1:1/bridge?k=s', origin: 'http://127.0.0.1:1', secret: 's', ticket: 't' };
/**
 * Lets the pairing promise and the `then` that posts `connect` run; these are microtasks, so no
 * timer is needed.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('TapLane', () => {
  let workers: FakeWorker[];
  let worker: FakeWorker;
  let own: HttpRequest[];
  let lane: TapLane;

  beforeEach(async () => {
    setPlatform(memoryPlatform());
    workers = [];
    own = [];
    // The body `own` tells an answer of the page's transport from `RES`, which the tests send
    // through the worker.
    const http: Http = { send: async (r) => (own.push(r), { ...RES, body: 'own' }) };
    // Each restart calls this factory again and adds to `workers`. The first call happens inside
    // the constructor, so `workers[0]` exists on the next line.
    lane = new TapLane(() => (workers.push(new FakeWorker()), workers.at(-1)!), async () => PAIRING, http);
    worker = workers[0];
    await settle();
  });

  afterEach(() => {
    // Closing comes before the real timers return, so that pending timers are cleared by the same
    // clock that set them.
    lane.close();
    vi.useRealTimers();
  });

  it('connects with the pairing, takes no ask before it is ready, then sends the request and opens through the worker', async () => {
    expect(worker.got).toEqual([{ kind: 'connect', ...PAIRING }]);
    expect(lane.ask('s1', [])).toBeNull();
    worker.tell({ kind: 'ready' });
    const via = lane.ask('s1', [{ name: 'setVolume', params: { volume: 0 } }])!;
    // `ask` alone posts nothing; `send` posts the message and takes the id, which counts from 1 in
    // each lane.
    const answer = via.http.send(REQ);
    expect(worker.got[1]).toEqual({ kind: 'ask', id: 1, request: REQ, session: 's1', steps: [{ name: 'setVolume', params: { volume: 0 } }] });
    worker.tell({ kind: 'answer', id: 1, ok: true, response: RES });
    worker.tell({ kind: 'opened', id: 1, opened: true });
    await expect(answer).resolves.toEqual(RES);
    await expect(via.opened).resolves.toBe(true);
    expect(own).toEqual([]);
  });

  // Both endings give up the pending ask: its request is sent again by the page and `opened`
  // settles as false rather than rejecting.
  it.each<[string, (w: FakeWorker, l: TapLane) => void, string, boolean]>([
    ['the lane breaks before the answer: the page sends it itself', (w) => w.tell({ kind: 'broken', message: 'connection lost' }), 'own', false],
    ['the lane is closed with the page: the page sends it itself', (_w, l) => l.close(), 'own', false],
  ])('%s, and the lane opens nothing', async (_name, end, body, opened) => {
    worker.tell({ kind: 'ready' });
    const via = lane.ask('s1', [])!;
    const answer = via.http.send(REQ);
    end(worker, lane);
    await expect(answer).resolves.toMatchObject({ body });
    await expect(via.opened).resolves.toBe(opened);
    expect(worker.terminated).toBe(true);
    expect(lane.ask('s1', [])).toBeNull();
  });

  it('a lane that broke is started again a few times, each with a worker of its own; closed, it is not', async () => {
    vi.useFakeTimers();
    // These workers break before they are ever ready, which uses up restarts just the same. After
    // round `i` there are the first worker and `i + 1` restarted ones, hence `i + 2`.
    for (let i = 0; i < LANE_RESTARTS; i++) {
      workers.at(-1)!.tell({ kind: 'broken', message: 'connection lost' });
      expect(workers.at(-1)!.terminated).toBe(true);
      await vi.advanceTimersByTimeAsync(LANE_RESTART_MS);
      expect(workers).toHaveLength(i + 2);
      expect(workers.at(-1)!.got).toEqual([{ kind: 'connect', ...PAIRING }]);
    }
    workers.at(-1)!.tell({ kind: 'ready' });
    expect(lane.ask('s1', [])).not.toBeNull();
    workers.at(-1)!.tell({ kind: 'broken', message: 'connection lost' });
    // The restarts are used up, so this break sets no timer; twice the delay passes and the count
    // stays at 3 + 1 = 4.
    await vi.advanceTimersByTimeAsync(LANE_RESTART_MS * 2);
    expect(workers).toHaveLength(LANE_RESTARTS + 1);
    expect(lane.ask('s1', [])).toBeNull();
  });

  it('a lane that does not answer in time is given up for that request, which the page sends itself, and says so', async () => {
    // The fake clock must be in place before `send`, which sets the answer timer.
    vi.useFakeTimers();
    const said = vi.spyOn(console, 'warn').mockImplementation(() => {});
    worker.tell({ kind: 'ready' });
    const via = lane.ask('s1', [])!;
    const answer = via.http.send(REQ);
    await vi.advanceTimersByTimeAsync(LANE_ANSWER_MS);
    await expect(answer).resolves.toMatchObject({ body: 'own' });
    await expect(via.opened).resolves.toBe(false);
    // The wording depends on how far the ask got: had the answer arrived without `opened`, the
    // warning would say the episode was not opened.
    expect(said).toHaveBeenCalledWith(expect.stringContaining('tap lane: no answer within 30 s'));
    // What the lane says late is not taken.
    worker.tell({ kind: 'opened', id: 1, opened: true });
    // Giving up removed id 1, so the late message finds no ask, and the request went through the
    // page exactly once.
    expect(own).toHaveLength(1);
    said.mockRestore();
  });

  it('a transport failure in the lane is the request failing; a refused open is the open failing', async () => {
    worker.tell({ kind: 'ready' });
    const failed = lane.ask('s1', [])!;
    const answer = failed.http.send(REQ);
    // A failed answer is not sent again by the page: the ask already counts as answered, and
    // closing the lane later merely settles its `opened` as false.
    worker.tell({ kind: 'answer', id: 1, ok: false, failure: 'timeout', message: 'too slow' });
    await expect(answer).rejects.toEqual(new TransportError('timeout', 'too slow'));
    // Ids run on across asks of one lane, so this request gets 2.
    const refused = lane.ask('s1', [])!;
    void refused.http.send(REQ);
    worker.tell({ kind: 'answer', id: 2, ok: true, response: RES });
    // `error` outweighs `opened: true`: the promise rejects, so the caller can tell a refused open
    // from one that was not made.
    worker.tell({ kind: 'opened', id: 2, opened: true, error: 'not media' });
    await expect(refused.opened).rejects.toThrow('not media');
  });
});

describe("the page's engines", () => {
  afterEach(() => vi.unstubAllGlobals());

  it('start a tap lane where the page has a bridge, and end it when they are closed', async () => {
    const made: FakeWorker[] = [];
    // Must be stubbed before `pageEngines` runs, since `TapLane.start` looks for a global `Worker`
    // and constructs it.
    vi.stubGlobal(
      'Worker',
      class extends FakeWorker {
        constructor() {
          super();
          made.push(this);
        }
      },
    );
    // `TapLane.start` gives null without `pairBridge`, and then no worker would be made.
    setPlatform({ ...memoryPlatform(), pairBridge: async () => PAIRING });
    const engines = pageEngines();
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0].got).toEqual([{ kind: 'connect', ...PAIRING }]);
    engines.close();
    expect(made[0].terminated).toBe(true);
  });
});
