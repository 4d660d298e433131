// The one capture context: built once with its worklet, joined when two
// callers overlap, resumed when suspended, rebuilt after the platform closed
// it, and not kept when the worklet fails to load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Takes the place of AudioContext and does its work on real timers, so the tests can act while a
 * load or a suspend is still under way.
 */
class FakeContext {
  /**
   * Contexts in the order they were built; its length shows whether one was shared or built anew.
   */
  static made: FakeContext[] = [];
  static failLoad = false;
  /**
   * Writable from outside: the tests set "suspended" or "closed" directly to play a change made by
   * the platform.
   */
  state: 'running' | 'suspended' | 'closed' = 'running';
  loads: string[] = [];
  resumes = 0;
  constructor(readonly opts: { sampleRate?: number }) {
    FakeContext.made.push(this);
  }
  audioWorklet = {
    addModule: async (url: string) => {
      this.loads.push(url);
      // The URL is noted before the wait, so failed loads are counted too. The 20 ms keep the load
      // open long enough for a second caller to overlap, and failLoad is read only after them.
      await new Promise((r) => setTimeout(r, 20));
      if (FakeContext.failLoad) throw new Error('The worklet could not load.');
    },
  };
  /** Suspends and resumes are carried out in the order asked, a suspend a little later, as the platform's are. */
  private queue: Promise<void> = Promise.resolve();
  /**
   * The count rises at the call, but the state changes only when the queue gets there. A resume
   * asked 3 ms after a suspend still lands after it, and the context ends up running.
   */
  resume() {
    this.resumes++;
    return (this.queue = this.queue.then(() => {
      this.state = 'running';
    }));
  }
  suspend() {
    return (this.queue = this.queue
      .then(() => new Promise((r) => setTimeout(r, 10)))
      .then(() => {
        this.state = 'suspended';
      }));
  }
  /**
   * Takes effect at once, outside the queue.
   */
  async close() {
    this.state = 'closed';
  }
}

beforeEach(() => {
  FakeContext.made = [];
  FakeContext.failLoad = false;
  vi.stubGlobal('AudioContext', FakeContext);
  // The capture module holds its context between calls, so a fresh copy is needed for each test;
  // otherwise a context from the previous test would be handed out.
  vi.resetModules();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Imported on demand and not at the top, so that each import after a module reset starts without a
 * context and finds the stubbed AudioContext.
 */
const load = () => import('../../../renderer/app/voice/capture.js');

describe('the capture context', () => {
  it('two overlapping calls, a warm-up racing the first press, share one context', async () => {
    const { ensureCaptureCtx } = await load();
    // Both calls are made before either resolves, so the second finds the first still loading its
    // worklet.
    const [a, b] = await Promise.all([ensureCaptureCtx(), ensureCaptureCtx()]);
    expect(a).toBe(b);
    expect(FakeContext.made).toHaveLength(1);
    expect(FakeContext.made[0]!.opts.sampleRate).toBe(24_000);
    expect(FakeContext.made[0]!.loads).toEqual(['dictation-worklet.js']);
  });

  it('a suspended context is resumed and its worklet not loaded again', async () => {
    const { ensureCaptureCtx } = await load();
    const first = (await ensureCaptureCtx()) as unknown as FakeContext;
    first.state = 'suspended';
    expect(await ensureCaptureCtx()).toBe(first);
    // The count covers the context's whole life, so 1 also shows that the first call, on a running
    // context, resumed nothing.
    expect(first.resumes).toBe(1);
    expect(first.loads).toHaveLength(1);
  });

  it('the warm-up leaves the context suspended until a take, and a take asking meanwhile keeps it running', async () => {
    const { ensureCaptureCtx, prewarmCaptureCtx } = await load();
    const warmed = (await prewarmCaptureCtx()) as unknown as FakeContext;
    expect(warmed.state).toBe('suspended');
    expect(await ensureCaptureCtx()).toBe(warmed);
    expect(warmed.state).toBe('running');

    vi.resetModules();
    const again = await load();
    // A press while the context is still being built.
    const warming = again.prewarmCaptureCtx();
    // The take asks during the 20 ms load. Awaiting the warm-up afterwards gives a suspend of its
    // own the chance to land before the state is checked.
    const take = (await again.ensureCaptureCtx()) as unknown as FakeContext;
    await warming;
    expect(take.state).toBe('running');

    vi.resetModules();
    const third = await load();
    // A press while the warm-up's suspend is on its way: resumed after it.
    const ctx = (await third.ensureCaptureCtx()) as unknown as FakeContext;
    // Closing the context makes the warm-up build another, which brings back the load and suspend
    // delays that the next wait is timed against.
    ctx.state = 'closed';
    const late = third.prewarmCaptureCtx();
    // The load takes 20 ms and the suspend 10 more, so at 25 ms the suspend has been asked for but
    // has not happened yet.
    await new Promise((r) => setTimeout(r, 25));
    const pressed = (await third.ensureCaptureCtx()) as unknown as FakeContext;
    await late;
    // Lets anything still queued finish, so a late suspend would show up in the state.
    await new Promise((r) => setTimeout(r, 15));
    expect(pressed.state).toBe('running');
  });

  it('a context the platform closed is replaced, with the worklet loaded into the new one', async () => {
    const { ensureCaptureCtx } = await load();
    const first = (await ensureCaptureCtx()) as unknown as FakeContext;
    first.state = 'closed';
    const second = (await ensureCaptureCtx()) as unknown as FakeContext;
    expect(second).not.toBe(first);
    expect(second.loads).toEqual(['dictation-worklet.js']);
  });

  it('a worklet that fails to load fails the call, is not kept, and the next call tries again', async () => {
    const { ensureCaptureCtx } = await load();
    FakeContext.failLoad = true;
    await expect(ensureCaptureCtx()).rejects.toThrow('The worklet could not load.');
    // The failed context is closed as well as dropped, so it does not stay open beside its
    // replacement.
    expect(FakeContext.made[0]!.state).toBe('closed');
    FakeContext.failLoad = false;
    const next = (await ensureCaptureCtx()) as unknown as FakeContext;
    expect(next).toBe(FakeContext.made[1]);
  });
});

describe('stopping a capture stream', () => {
  /** A track that records its stop; `fails` makes its stop throw, as a track the platform already ended may. */
  const track = (stopped: string[], name: string, fails = false) => ({
    stop: () => {
      if (fails) throw new Error(`${name} is already gone`);
      stopped.push(name);
    },
  });

  it.each([
    { case: 'every track stops', fails: [] as string[], want: ['mic', 'echo'] },
    { case: 'a track that throws on stop leaves the next stopping', fails: ['mic'], want: ['echo'] },
    { case: 'every track throwing still ends quietly', fails: ['mic', 'echo'], want: [] },
  ])('$case', async ({ fails, want }) => {
    const { stopTracks } = await load();
    const stopped: string[] = [];
    // Both tracks write to one list in the order they are stopped, so the result shows which were
    // reached after a throw.
    const stream = { getTracks: () => ['mic', 'echo'].map((n) => track(stopped, n, fails.includes(n))) } as unknown as MediaStream;
    expect(() => stopTracks(stream)).not.toThrow();
    expect(stopped).toEqual(want);
  });

  it.each([null, undefined])('no stream (%s) is nothing to stop', async (stream) => {
    const { stopTracks } = await load();
    expect(() => stopTracks(stream)).not.toThrow();
  });
});
