// Stages the computer-control service for shipping: copies its folder and
// writes its manifest.json, whose digests are computed here from the bytes
// being shipped, so they can never go stale. The version names the content,
// so any change to the service is a new version for the updater.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMPLIANCE_FILES } from '../src/shared/compliance-files.mjs';

export const GATEWAY_BASE_VERSION = '1.0';
// Shipped beside the service but not listed among its files.
const COMPLIANCE = new Set(COMPLIANCE_FILES);

/** Copies the service from `srcDir` into `outDir` and answers the manifest written there. */
export function stageGateway(srcDir, outDir, opts = {}) {
  mkdirSync(outDir, { recursive: true });
  const files = {};
  const all = createHash('sha256');
  for (const name of readdirSync(srcDir).sort()) {
    if (name === 'manifest.json' || !statSync(join(srcDir, name)).isFile()) continue;
    copyFileSync(join(srcDir, name), join(outDir, name));
    if (COMPLIANCE.has(name)) continue;
    const bytes = readFileSync(join(srcDir, name));
    files[name] = createHash('sha256').update(bytes).digest('hex');
    all.update(name).update('\0').update(files[name]);
  }
  const version = opts.version ?? `${GATEWAY_BASE_VERSION}-${all.digest('hex').slice(0, 12)}`;
  const manifest = { version, files };
  writeFileSync(join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}
