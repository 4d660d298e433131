// The order in which start-up builds its services and hands them to one
// another, seen through recording subclasses of the real services.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const { log } = vi.hoisted(() => ({ log: [] as string[] }));

vi.mock('../../src/main/engine/plugins.js', async (load) => {
  const mod = await load<typeof import('../../src/main/engine/plugins.js')>();
  class PluginManager extends mod.PluginManager {
    constructor(...args: ConstructorParameters<typeof mod.PluginManager>) {
      log.push('new PluginManager');
      super(...args);
    }
    override setSafeMode(on: boolean) {
      log.push(`plugins.setSafeMode(${on})`);
      return super.setSafeMode(on);
    }
    override setContext(c: Parameters<InstanceType<typeof mod.PluginManager>['setContext']>[0]) {
      log.push('plugins.setContext');
      return super.setContext(c);
    }
    override scan() {
      log.push('plugins.scan');
      return super.scan();
    }
  }
  return { ...mod, PluginManager };
});

vi.mock('../../src/main/tools/memory.js', async (load) => {
  const mod = await load<typeof import('../../src/main/tools/memory.js')>();
  class Memory extends mod.Memory {
    constructor(...args: ConstructorParameters<typeof mod.Memory>) {
      log.push('new Memory');
      super(...args);
    }
  }
  return { ...mod, Memory };
});

vi.mock('../../src/main/tools/agent-tools.js', async (load) => {
  const mod = await load<typeof import('../../src/main/tools/agent-tools.js')>();
  class AgentTools extends mod.AgentTools {
    constructor(...args: ConstructorParameters<typeof mod.AgentTools>) {
      log.push('new AgentTools');
      super(...args);
    }
    override setSubAgentRunner(fn: unknown) {
      log.push('tools.setSubAgentRunner');
      return super.setSubAgentRunner(fn);
    }
    override setLiveWorkReader(fn: unknown) {
      log.push('tools.setLiveWorkReader');
      return super.setLiveWorkReader(fn);
    }
    override setAttachmentReader(r: Parameters<InstanceType<typeof mod.AgentTools>['setAttachmentReader']>[0]) {
      log.push('tools.setAttachmentReader');
      return super.setAttachmentReader(r);
    }
    override setImageGenerator(fn: unknown) {
      log.push('tools.setImageGenerator');
      return super.setImageGenerator(fn);
    }
    override setImageSink(fn: unknown) {
      log.push('tools.setImageSink');
      return super.setImageSink(fn);
    }
  }
  return { ...mod, AgentTools };
});

vi.mock('../../src/main/tools/permissions.js', async (load) => {
  const mod = await load<typeof import('../../src/main/tools/permissions.js')>();
  return {
    ...mod,
    setWriteProtectedRoots: (roots: Parameters<typeof mod.setWriteProtectedRoots>[0]) => {
      log.push('setWriteProtectedRoots');
      return mod.setWriteProtectedRoots(roots);
    },
  };
});

vi.mock('../../src/main/engine/orchestrator/index.js', async (load) => {
  const mod = await load<typeof import('../../src/main/engine/orchestrator/index.js')>();
  class Orchestrator extends mod.Orchestrator {
    constructor(...args: ConstructorParameters<typeof mod.Orchestrator>) {
      log.push('new Orchestrator');
      super(...args);
    }
  }
  return { ...mod, Orchestrator };
});

vi.mock('../../src/main/start/channels.js', async (load) => {
  const mod = await load<typeof import('../../src/main/start/channels.js')>();
  return {
    ...mod,
    registerIpc: (...args: Parameters<typeof mod.registerIpc>) => {
      log.push('registerIpc');
      return mod.registerIpc(...args);
    },
  };
});

import { FakeShell } from '../../src/shell/fake-shell.js';
import { startApp } from '../../src/main/start/startup.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the construction order', () => {
  it('builds the tool runner before the engine, hands it the late collaborators after, scans plugins with their context, and opens the channels last', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'qv-order-'));
    dirs.push(appData);
    const shell = new FakeShell({ appData, argv: ['--selftest'], env: {} });
    const ctx = await startApp(shell, { runSelfTest: async () => {} });
    expect(ctx).not.toBeNull();
    const at = (entry: string) => {
      const i = log.indexOf(entry);
      expect(i, `${entry} was recorded`).toBeGreaterThanOrEqual(0);
      return i;
    };
    expect(log.slice(0, 3)).toEqual(['new PluginManager', 'plugins.setSafeMode(false)', 'new Memory']);
    expect(at('setWriteProtectedRoots')).toBeLessThan(at('new AgentTools'));
    expect(at('new AgentTools')).toBeLessThan(at('new Orchestrator'));
    const late = log.filter((e) => e.startsWith('tools.set'));
    expect(late).toEqual(expect.arrayContaining(['tools.setLiveWorkReader', 'tools.setAttachmentReader', 'tools.setImageGenerator', 'tools.setImageSink']));
    for (const setter of late) expect(at(setter)).toBeGreaterThan(at('new Orchestrator'));
    expect(at('plugins.setContext')).toBeGreaterThan(Math.max(...late.map(at)));
    expect(at('plugins.setContext')).toBeLessThan(at('plugins.scan'));
    expect(log.at(-1)).toBe('registerIpc');
    // Each service is built once.
    for (const once of ['new PluginManager', 'new Memory', 'new AgentTools', 'new Orchestrator', 'registerIpc']) {
      expect(log.filter((e) => e === once)).toHaveLength(1);
    }
  });
});
