// Gives benchmarks an X display: the one in DISPLAY, or a virtual one started here.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

let xvfb: ChildProcess | null = null;

export async function ensureDisplay(): Promise<void> {
  if (process.env.DISPLAY) return;
  for (let n = 90; n < 140; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const end = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      if (Date.now() > end || xvfb.exitCode !== null) throw new Error('A virtual display could not be started (is xvfb installed?).');
      await new Promise((r) => setTimeout(r, 50));
    }
    process.env.DISPLAY = `:${n}`;
    // The display must not keep the benchmark process alive once its work is done.
    xvfb.unref();
    process.once('exit', () => xvfb?.kill());
    return;
  }
  throw new Error('No free display number was found.');
}

export function stopDisplay(): void {
  xvfb?.kill();
  xvfb = null;
}
