// Builds the main-process bundle, the bridge script and the page into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const dev = process.env.QUORVANE_DEV === '1';

rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'renderer'), { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', define: { 'process.env.QUORVANE_BUILD_DEV': JSON.stringify(dev ? '1' : '0') } };

await Promise.all([
  build({
    ...common,
    entryPoints: [join(root, 'main.ts')],
    outfile: join(dist, 'main.mjs'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
  }),
  build({
    ...common,
    entryPoints: [join(root, 'bridge.ts')],
    outfile: join(dist, 'bridge.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
  }),
  build({
    ...common,
    entryPoints: [join(root, 'renderer/app/main.ts')],
    outfile: join(dist, 'renderer/app.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
]);

cpSync(join(root, 'renderer', 'index.html'), join(dist, 'renderer', 'index.html'));
// One stylesheet: styles.css, then each region's file of renderer/styles/ in name order.
const styleDir = join(root, 'renderer', 'styles');
const styleParts = existsSync(styleDir) ? readdirSync(styleDir).filter((f) => f.endsWith('.css')).sort().map((f) => join(styleDir, f)) : [];
writeFileSync(join(dist, 'renderer', 'styles.css'), [join(root, 'renderer', 'styles.css'), ...styleParts].map((f) => readFileSync(f, 'utf8')).join('\n'));
if (existsSync(join(root, 'renderer/assets'))) cpSync(join(root, 'renderer/assets'), join(dist, 'renderer/assets'), { recursive: true });
