// The page half of the streaming benchmark: plays four members' streamed
// replies into the live wiring and measures each display frame. Built into
// the benchmark's page only.
import '../test/renderer/fixtures/live.entry.js';

export interface StreamFigures {
  frames: number[];
  work: number[];
  deltas: number;
  paints: number;
  longFrames: number | null;
  finalChars: number;
}

export interface StreamOptions {
  members: number;
  rate: number;
  seconds: number;
}

declare global {
  interface Window {
    __streamBench(opts: StreamOptions): Promise<StreamFigures>;
  }
}

window.__streamBench = ({ members, rate, seconds }: StreamOptions): Promise<StreamFigures> =>
  new Promise<StreamFigures>((resolve) => {
    const k = window.__live;
    k.live.wireEvents();
    k.openMeeting({ id: 'bench', name: 'Bench' });
    const emit = (window as unknown as { __qvEmit(c: string, p: unknown): number }).__qvEmit;
    // The members work in parallel, so their work panels show beside the transcript.
    for (let i = 0; i < members; i++) {
      const entry = { seatId: `s${i}`, name: `Member ${i + 1}`, startedAt: Date.now(), endedAt: null, status: 'thinking', parallel: true, steps: [], dropped: 0 };
      emit('work:update', { roomId: 'bench', entry });
    }

    // Frames longer than 50 ms as the browser itself reports them, where it can,
    // after the same first second of warming up that the figures leave out.
    let longFrames: number | null = null;
    setTimeout(() => {
      try {
        const observer = new PerformanceObserver((list) => {
          longFrames = (longFrames ?? 0) + list.getEntries().length;
        });
        observer.observe({ type: 'long-animation-frame', buffered: false });
        longFrames = 0;
      } catch {
        longFrames = null;
      }
    }, 1000);

    let paints = 0;
    new MutationObserver(() => paints++).observe(document.getElementById('messages')!, { childList: true, subtree: true });

    const words = ['the', 'budget', 'plan', 'needs', '**two**', 'more', 'weeks', 'and', '`npm test`', 'passes', 'review', 'notes', 'for', 'Q3'];
    const texts = Array.from({ length: members }, () => '');
    let handlerMs = 0;
    let deltas = 0;
    let n = 0;
    const grow = (i: number): string => {
      n++;
      let piece = `${words[(n * 7 + i) % words.length]} `;
      if (n % 97 === 0) piece += '\n\n- first point\n- second point\n\n';
      else if (n % 41 === 0) piece += '\n\n';
      texts[i] += piece;
      return texts[i]!;
    };

    const frames: number[] = [];
    const work: number[] = [];
    let running = true;
    const onFrame = (frameStart: number): void => {
      if (!running) return;
      const before = handlerMs;
      handlerMs = 0;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const rendering = performance.now() - frameStart;
        frames.push(rendering);
        work.push(rendering + before);
      };
      channel.port2.postMessage(0);
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);

    const timers = Array.from({ length: members }, (_, i) =>
      setInterval(() => {
        const started = performance.now();
        emit('msg:delta', { roomId: 'bench', msgId: `m${i}`, seatId: `s${i}`, name: `Member ${i + 1}`, color: '#5b8cff', delta: 'x', text: grow(i) });
        handlerMs += performance.now() - started;
        deltas++;
      }, 1000 / rate),
    );
    setTimeout(() => {
      timers.forEach(clearInterval);
      running = false;
      setTimeout(() => {
        // The first second warms the page up; it is left out of the figures.
        const skip = Math.min(60, Math.floor(frames.length / 10));
        resolve({
          frames: frames.slice(skip),
          work: work.slice(skip),
          deltas,
          paints,
          longFrames,
          finalChars: texts.reduce((a, s) => a + s.length, 0),
        });
      }, 200);
    }, seconds * 1000);
  });
