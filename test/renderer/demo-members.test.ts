// The whole page agrees with the main process on who answers on this
// computer: members of the hidden demo providers never read as needing setup,
// in the header or on the start screen, whatever way of reaching them is stored.
import { afterAll, afterEach, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type WorldMember } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

let t: TestPage;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

async function seen(connections: WorldMember[]) {
  t = await openPage({ entry: APP, script: (b) => void scriptWorld(b, { connections, rooms: [{ id: 'r1', name: 'Plans' }] }) });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  await t.page.waitForSelector('#messages .empty-line');
  return t.page.evaluate(() => ({
    count: document.getElementById('boardCount')?.textContent,
    faded: document.querySelectorAll('#boardFaces .needs-setup').length,
    line: document.querySelector('#messages .empty-line')?.textContent,
  }));
}

const READY_LINE = 'Ask the board anything. The chair leads the discussion and brings in the right members.';

it.each([
  {
    label: 'demo members stored with the ChatGPT plan and with a legacy key',
    connections: [member('m1', 'Demo Chair', 'demo-chair', { auth: 'chatgpt' }), member('m2', 'Demo Coder', 'demo-coder', { auth: 'api' })],
    want: { count: '2 members', faded: 0, line: READY_LINE },
  },
  {
    label: 'a demo member beside a member that does need setup',
    connections: [member('m1', 'Demo Coder', 'demo-coder', { auth: 'browser' }), member('m2', 'Bo', 'chatgpt', { auth: 'chatgpt' })],
    want: { count: '2 members · 1 need setup', faded: 1, line: 'Your table seats Demo Coder and Bo. Finish setting them up under AI Members.' },
  },
])('$label', async ({ connections, want }) => {
  expect(await seen(connections)).toEqual(want);
});
