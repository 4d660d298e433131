// Runs every benchmark under bench/ in turn; each prints its own figures with
// their goals and verdicts, and the run ends with the count of goals met.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { verdicts } from './common.js';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
  try {
    await mod.run();
  } catch (err) {
    // One benchmark that cannot run is reported and the others go on.
    verdicts.push({ label: `${file}: did not run`, met: false });
    console.log(`  could not run: ${err instanceof Error ? err.message : String(err)} — NOT MET`);
  }
}
const missed = verdicts.filter((v) => !v.met);
console.log(`\n${verdicts.length - missed.length} of ${verdicts.length} goals met${missed.length ? '; not met: ' + missed.map((v) => v.label).join('; ') : ''}.`);
process.exit(0);
