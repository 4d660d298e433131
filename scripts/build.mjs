// Builds the main-process bundle, the bridge script and the page into dist/.
// The build goes into a folder of its own beside dist/ and is moved into
// place only once it is whole, so a running instance (or a test reading the
// page) never finds dist/ missing or half-written, and a failed build leaves
// the last good one.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageGateway } from './gateway-manifest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
// A sibling of dist/, so the source maps' relative paths stay right after the move.
const staged = join(root, `dist.build-${process.pid}`);
const dev = process.env.QUORVANE_DEV === '1';

/** Whether a process with that id still runs. */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

// Folders that builds killed half-way left behind.
for (const name of readdirSync(root)) {
  const m = /^dist\.(?:build|old)-(\d+)$/.exec(name);
  if (m && Number(m[1]) !== process.pid && !alive(Number(m[1]))) rmSync(join(root, name), { recursive: true, force: true });
}

async function buildInto(out) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'renderer'), { recursive: true });

  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', define: { 'process.env.QUORVANE_BUILD_DEV': JSON.stringify(dev ? '1' : '0') } };

  // Every build runs to its end before a failure is reported, so none still writes into the folder once it is removed.
  const results = await Promise.allSettled([
    // What start-up loads only once the browser is on its way (and on first use) goes into chunks beside main.mjs.
    build({
      ...common,
      entryPoints: [join(root, 'main.ts')],
      outdir: out,
      splitting: true,
      entryNames: '[name]',
      chunkNames: 'chunk-[hash]',
      outExtension: { '.js': '.mjs' },
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
    }),
    // The OCR engine's thread, the page JPEG encoder's threads and the attachment reader's thread: files of their own beside the bundle that starts them.
    ...['extract/pages/ocr-thread', 'extract/pages/jpeg-thread', 'extract/extract-thread'].map((source) =>
      build({
        ...common,
        entryPoints: [join(root, `src/main/${source}.ts`)],
        outfile: join(out, `${source.slice(source.lastIndexOf('/') + 1)}.mjs`),
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
      }),
    ),
    build({
      ...common,
      entryPoints: [join(root, 'bridge.ts')],
      outfile: join(out, 'bridge.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
    }),
    build({
      ...common,
      entryPoints: [join(root, 'renderer/app/main.ts')],
      outfile: join(out, 'renderer/app.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
    // The browser-preview shim loads first of the page's scripts and steps aside when the desktop bridge is there.
    build({
      ...common,
      entryPoints: [join(root, 'renderer/mock/install.ts')],
      outfile: join(out, 'renderer/mock.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
    }),
    // The voice mode's decisions load as a page global before the main script.
    build({
      ...common,
      entryPoints: [join(root, 'renderer/kordane-core.ts')],
      outfile: join(out, 'renderer/kordane-core.js'),
      platform: 'browser',
      format: 'iife',
      globalName: 'KordaneCore',
      target: 'chrome120',
      sourcemap: false,
    }),
    // The guided tours load as a script of their own, before the page's main script.
    build({
      ...common,
      entryPoints: [join(root, 'renderer/tutorial/index.ts')],
      outfile: join(out, 'renderer/tutorial.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
    // The capture worklet loads from the page's own origin as a script of its own.
    build({
      ...common,
      entryPoints: [join(root, 'renderer/dictation-worklet.ts')],
      outfile: join(out, 'renderer/dictation-worklet.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
    }),
  ]);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;

  cpSync(join(root, 'renderer', 'index.html'), join(out, 'renderer', 'index.html'));
  // One stylesheet: styles.css, then each region's file of renderer/styles/ in name order.
  const styleDir = join(root, 'renderer', 'styles');
  const styleParts = existsSync(styleDir) ? readdirSync(styleDir).filter((f) => f.endsWith('.css')).sort().map((f) => join(styleDir, f)) : [];
  writeFileSync(join(out, 'renderer', 'styles.css'), [join(root, 'renderer', 'styles.css'), ...styleParts].map((f) => readFileSync(f, 'utf8')).join('\n'));
  if (existsSync(join(root, 'renderer/assets'))) cpSync(join(root, 'renderer/assets'), join(out, 'renderer/assets'), { recursive: true });
  // The computer-control service ships beside the main bundle, its manifest made from the shipped bytes.
  stageGateway(join(root, 'src', 'main', 'tools', 'computer', 'openclaw-gateway'), join(out, 'openclaw-gateway'));
}

/**
 * Puts the finished build where dist/ is: the old folder is moved aside and
 * the new one renamed in, so dist/ is gone only between two renames. Where a
 * rename is refused (a file held open on Windows), the new files are copied
 * over the old ones instead.
 */
function moveIntoPlace() {
  const old = join(root, `dist.old-${process.pid}`);
  let movedAside = false;
  try {
    renameSync(dist, old);
    movedAside = true;
  } catch (err) {
    if (err.code !== 'ENOENT') {
      cpSync(staged, dist, { recursive: true, force: true });
      return;
    }
  }
  try {
    renameSync(staged, dist);
  } catch {
    // Another build put its dist/ in place between the two renames: write over it.
    cpSync(staged, dist, { recursive: true, force: true });
  }
  if (movedAside) rmSync(old, { recursive: true, force: true });
}

try {
  await buildInto(staged);
  moveIntoPlace();
} finally {
  rmSync(staged, { recursive: true, force: true });
}
