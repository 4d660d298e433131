// Four members streaming replies at once into the meeting screen in Chromium:
// 50 deltas a second each for 20 s. Prints the page's frame times: the
// rendering part of each frame (stream paint, style, layout, paint) and the
// main thread's whole work per frame (the delta handlers since the previous
// frame plus the rendering part).
import { closeAll, openPage } from '../test/renderer/harness.js';
import { median, percentile, report } from './common.js';

const ENTRY = 'bench/streaming.page.ts';
const MEMBERS = 4;
const DELTAS_PER_SECOND = 50;
const SECONDS = 20;

export async function run(): Promise<void> {
  const t = await openPage({ entry: ENTRY, clock: false, viewport: { width: 1400, height: 900 } });
  try {
    // The page's own code does the playing and measuring, so nothing of this
    // process's build reaches the page.
    const figures = await t.page.evaluate((opts) => window.__streamBench(opts), { members: MEMBERS, rate: DELTAS_PER_SECOND, seconds: SECONDS });
    const worst = (xs: number[]): number => Math.max(...xs);
    console.log(`streaming: ${MEMBERS} members × ${DELTAS_PER_SECOND} deltas/s for ${SECONDS} s in Chromium (${figures.deltas} deltas, ${figures.paints} stream paints, ${figures.finalChars} characters at the end)`);
    console.log(
      `  rendering per frame: median ${median(figures.frames).toFixed(2)} ms   p99 ${percentile(figures.frames, 99).toFixed(2)} ms   worst ${worst(figures.frames).toFixed(2)} ms   (${figures.frames.length} frames)`,
    );
    report(
      'streaming, main-thread work per frame',
      `median ${median(figures.work).toFixed(2)} ms, p99 ${percentile(figures.work, 99).toFixed(2)} ms, worst ${worst(figures.work).toFixed(2)} ms`,
      'none over 50 ms, median < 8 ms',
      worst(figures.work) <= 50 && median(figures.work) < 8,
    );
    console.log(`  frames over 50 ms reported by the browser: ${figures.longFrames === null ? 'not available' : figures.longFrames}`);
  } finally {
    await t.close();
    await closeAll();
  }
}
