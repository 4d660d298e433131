// Build folders of the computer-control service for tests, staged by the same
// step the build uses, so their manifests are made from the bytes on disk:
// the real service, or the stand-in whose behaviour a test chooses.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageGateway } from '../../scripts/gateway-manifest.mjs';

const REAL = fileURLToPath(new URL('../../src/main/tools/computer/openclaw-gateway/', import.meta.url));
const STAND_IN = fileURLToPath(new URL('./openclaw-service.mjs', import.meta.url));

export interface StandInBehaviour {
  mode?: 'normal' | 'exit-early' | 'exit-early-split' | 'no-handshake' | 'foreign-pid' | 'ignore-shutdown';
  capabilities?: Record<string, unknown>[];
  /** Answers by capability id: an answer object, 'huge' or 'not-json'. */
  answers?: Record<string, unknown>;
  hugeBytes?: number;
  delayMs?: number;
  /** How long each capability's action takes, by id. */
  delays?: Record<string, number>;
  handshakeDelayMs?: number;
  handshakePort?: unknown;
  /** JSON lines of every invoke and cancel received. */
  journal?: string;
  /** One JSON line per start: the pid, the token's length and the safe flag. */
  startLog?: string;
  /** /health answers not ok while this file names the service's pid. */
  sickFile?: string;
}

/** The real service, staged into `out` (a new temporary folder when left out). */
export function stageRealGateway(out = mkdtempSync(join(tmpdir(), 'qv-gw-')), version?: string): { dir: string; version: string } {
  const m = stageGateway(REAL, out, version ? { version } : {});
  return { dir: out, version: m.version };
}

/** The stand-in, staged with its behaviour file. */
export function stageStandIn(behaviour: StandInBehaviour, version = 'test-1'): { dir: string; version: string } {
  const src = mkdtempSync(join(tmpdir(), 'qv-gw-src-'));
  copyFileSync(STAND_IN, join(src, 'server.mjs'));
  writeFileSync(join(src, 'behaviour.json'), JSON.stringify(behaviour));
  writeFileSync(join(src, 'LICENSE'), 'test licence\n');
  const out = mkdtempSync(join(tmpdir(), 'qv-gw-'));
  mkdirSync(out, { recursive: true });
  const m = stageGateway(src, out, { version });
  return { dir: out, version: m.version };
}

/** A stand-in for the OS keystore that never keeps the token readable. */
export const testEncrypt = (text: string): Uint8Array => Buffer.from(`sealed:${Buffer.from(text).reverse().toString('base64')}`);
