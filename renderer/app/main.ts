// A small first page: asks the main process who it is and shows the answer.
import type { QuorvaneBridge } from '../../src/shared/bridge-types.js';

declare global {
  interface Window {
    quorvane: QuorvaneBridge;
  }
}

async function boot(): Promise<void> {
  const status = document.getElementById('bridge-status');
  if (!status) return;
  try {
    const info = (await window.quorvane.appInfo()) as { version: string; platform: string; safeMode: boolean };
    status.textContent = `Version ${info.version} on ${info.platform}${info.safeMode ? ' · Safe Mode' : ''}`;
    status.dataset.ready = 'true';
  } catch (err) {
    status.textContent = err instanceof Error ? err.message : String(err);
    status.dataset.ready = 'error';
  }
}

void boot();
