// A relay member working as an agent in the real window: the application
// pointed at the fake maker backend, a signed-in session sealed by the real
// keystore, one relay member seated and a shared folder. The member's
// scripted read_file asks the user, the user's "once" lets it run, the
// file's words reach the next step, the live work panel shows the step and
// the reply is stored. A Stop while the member's command runs ends the round
// with the command gone; a Stop while its question is open takes the question
// off the screen and the file is never read.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/main/start/app-context.js';
import type { Orchestrator } from '../../src/main/engine/orchestrator/index.js';
import type { Store } from '../../src/main/core/store.js';
import { STOPPED_UNANSWERED_TEXT, type ActivityLog } from '../../src/main/tools/agent-tools.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { runningWith } from '../main/processes.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { addRelay, type FakeRelay } from '../fakes/relay.js';
import type { Received } from '../fakes/https-server.js';
import { fakeBackendShell, startOnFakeBackend, storeSignedInSession, tempHome, closeWindowTest } from './app.js';
import { startTestKeyring, type TestKeyring } from './keyring.js';

const MEMBER = { id: 'relay-claude', providerId: 'claude', name: 'Claude', model: 'claude-sonnet-5-5', auth: 'skarvel' };
const BRIEF_WORDS = 'Ship the documentation before the new pricing page.';
const PLANS_WORDS = 'The launch moves to the spring.';
const USAGE = { inputTokens: 20, outputTokens: 8 };

let ctx: AppContext | null = null;
let page: Page;
let home = '';
let shared = '';
let idp: FakeIdentityService;
let backend: FakeMakerBackend;
let fake: FakeRelay;
let keyring: TestKeyring | null = null;

interface SentMessage {
  role: string;
  content: string;
  toolCalls?: unknown[];
}

function sent(req: Received): { system?: string; messages: SentMessage[]; tools?: { name: string }[] } {
  return req.json as { system?: string; messages: SentMessage[]; tools?: { name: string }[] };
}

/** The member's side of the conversation, decided by what the last user message asked and whether a tool answered since. */
function member(req: Received): unknown {
  const body = sent(req);
  if (body.system?.startsWith('You title conversations.')) return { text: 'Brief review', usage: USAGE, stopReason: 'stop' };
  const messages = body.messages ?? [];
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'user') { lastUser = i; break; }
  const asked = messages[lastUser]?.content ?? '';
  const answered = messages.slice(lastUser + 1).find((m) => m.role === 'tool');
  if (asked.includes('plans')) {
    if (answered) return { text: `The plans say: ${answered.content}`, usage: USAGE, stopReason: 'stop' };
    return {
      text: 'Opening the plans.',
      toolCalls: [{ id: 'call_plans', name: 'read_file', input: { path: join(shared, 'plans.txt') } }],
      usage: USAGE,
      stopReason: 'tool_use',
    };
  }
  if (asked.includes('long job')) {
    if (answered) return { text: 'The job ended.', usage: USAGE, stopReason: 'stop' };
    return {
      text: 'Starting the long job now.',
      toolCalls: [{ id: 'call_job', name: 'run_command', input: { command: `sleep ${JOB_SLEEP} & echo $! > job.pid; wait`, cwd: shared } }],
      usage: USAGE,
      stopReason: 'tool_use',
    };
  }
  if (answered) {
    const heard = answered.content.includes(BRIEF_WORDS) ? BRIEF_WORDS : '(nothing)';
    return { text: `The brief says: ${heard}`, usage: USAGE, stopReason: 'stop' };
  }
  return {
    text: 'Reading the brief in the shared folder first.',
    toolCalls: [{ id: 'call_brief', name: 'read_file', input: { path: join(shared, 'brief.txt') } }],
    usage: USAGE,
    stopReason: 'tool_use',
  };
}

beforeAll(async () => {
  const made = tempHome('qv-agent-loop-');
  home = made.home;
  shared = join(home, 'shared');
  mkdirSync(shared, { recursive: true });
  writeFileSync(join(shared, 'brief.txt'), `${BRIEF_WORDS}\n`);
  writeFileSync(join(shared, 'plans.txt'), `${PLANS_WORDS}\n`);
  idp = await FakeIdentityService.start();
  backend = await FakeMakerBackend.start(idp);
  backend.accountBody = { role: 'user', consentsPending: [], email: 'ada@example.com', emailOptIn: false };
  fake = addRelay(backend);
  fake.reply = member;
  // Time to look at the live work panel while the member writes its answer.
  fake.thinkMs = 1500;
  keyring = await startTestKeyring(home);
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(
    join(made.userData, 'settings.json'),
    JSON.stringify({
      connections: [MEMBER],
      onboarded: true,
      agentFolders: [shared],
      agentPermissions: { files: 'ask', web: 'none', subagents: 'none', email: 'none', shell: 'full', computer: 'none' },
    }),
  );
  await storeSignedInSession(made.userData, backend.origin, idp);
  ({ ctx, page } = await startOnFakeBackend(fakeBackendShell(made, backend.origin, keyring.address), idp));
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => {});
}, 120_000);

afterAll(() => closeWindowTest({ ctx, home, services: [keyring, backend, idp] }));

function engine(): Orchestrator {
  return ctx!.services.orchestrator as Orchestrator;
}

/** The job's sleep, found by what it runs: a pid the command prints is its own namespace's where it runs in one. */
const JOB_SLEEP = '30.0405';

function jobRunning(): boolean {
  return runningWith(`sleep ${JOB_SLEEP}`).length > 0;
}

async function send(text: string): Promise<void> {
  await page.click('#composerInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('a relay member working with tools in the real window', () => {
  it('asks before reading a shared file, reads it on "once", and answers from what it read', async () => {
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 15_000 }).toMatch(/^1 member/);
    // One member alone shows its live work only with the panels pinned.
    await page.getByRole('button', { name: 'Show the live work panels whenever a member is working' }).click();
    await send('What does the brief say?');

    // The permission prompt, found by what the user sees and can press.
    const once = page.getByRole('button', { name: /once/i });
    await once.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText(join(shared, 'brief.txt')).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'agent-loop-prompt.png') });
    // While the question is open the member's chip on the work rail names the tool it is waiting on.
    await expect.poll(() => page.getByRole('button', { name: /^Claude — .*brief\.txt/ }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await once.click();

    // The tool step lands on the member's live work panel, and the commentary as a narration bubble.
    await page.getByRole('button', { name: 'Expand the work panels' }).click();
    const panel = page.locator('[aria-label="Claude — live work"]');
    await page.getByRole('button', { name: /^Claude: .*Activate to open the panel\.$/ }).click();
    await panel.first().locator('.work-step[data-kind="tool"]', { hasText: 'brief.txt' }).waitFor({ timeout: 20_000 });
    await page.locator('#messages .msg', { hasText: 'Reading the brief in the shared folder first.' }).first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'agent-loop-working.png') });

    const reply = page.locator('#messages .msg.ai:not(.streaming)', { hasText: `The brief says: ${BRIEF_WORDS}` });
    await reply.first().waitFor({ timeout: 60_000 });
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'agent-loop-answer.png') });

    // The step after the tool carried the file's words as the tool's answer, offered with the tools.
    const chats = fake.chats().filter((r) => !sent(r).system?.startsWith('You title'));
    const second = chats.find((r) => sent(r).messages.some((m) => m.role === 'tool'));
    expect(second, 'no step carried the tool result').toBeTruthy();
    const toolAnswer = sent(second!).messages.find((m) => m.role === 'tool')!;
    expect(toolAnswer.content).toContain(BRIEF_WORDS);
    expect(sent(second!).tools?.some((t) => t.name === 'read_file')).toBe(true);

    // The reply is stored with the meeting, after its narration.
    const store = ctx!.services.store as Store;
    const room = store.listRooms().map((r) => store.getRoom(r.id)).find((r) => r?.messages.some((m) => m.text.includes('What does the brief say?')));
    const texts = room!.messages.filter((m) => m.author === 'ai').map((m) => [m.text, m.narration === true]);
    expect(texts).toEqual([
      ['Reading the brief in the shared folder first.', true],
      [`The brief says: ${BRIEF_WORDS}`, false],
    ]);
    expect(room!.messages.filter((m) => m.author === 'system')).toEqual([]);
  }, 150_000);

  it('a Stop while the member\'s command runs ends the round with nothing left running', async () => {
    const pidFile = join(shared, 'job.pid');
    rmSync(pidFile, { force: true });
    const before = fake.chats().length;
    await send('Please run the long job.');
    await expect.poll(() => existsSync(pidFile), { timeout: 60_000 }).toBe(true);
    expect(jobRunning()).toBe(true);
    const asked = fake.chats().length;
    await page.click('#stopBtn');
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 10_000 });
    await expect.poll(() => jobRunning(), { timeout: 5_000 }).toBe(false);
    await expect.poll(() => engine().liveStatus().runningRooms, { timeout: 5_000 }).toEqual([]);
    // Nothing asked the model again after the Stop.
    await new Promise((r) => setTimeout(r, 2000));
    expect(fake.chats().length).toBe(asked);
    expect(asked).toBeGreaterThan(before);
    expect(await page.locator('#messages .msg', { hasText: 'The job ended.' }).count()).toBe(0);
    // The stopped command is told as stopped, not as a failure.
    const line = page.locator('#messages .activity-line', { hasText: 'ran a command' });
    await expect.poll(() => line.evaluateAll((ls) => ls.map((l) => [l.className, l.textContent])), { timeout: 5_000 }).toEqual([
      ['activity-line stopped', 'Claude · ran a command — The command was stopped before it finished.'],
    ]);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'agent-loop-stopped.png') });
  }, 120_000);

  it('a Stop while the member waits on its question takes the question away and reads nothing', async () => {
    const activity = ctx!.services.agentActivity as ActivityLog;
    await send('What do the plans say?');
    const prompt = page.locator('#dialogBackdrop');
    await expect.poll(() => page.textContent('#dialogText'), { timeout: 30_000 }).toContain(join(shared, 'plans.txt'));
    expect(await prompt.isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'agent-loop-asking.png') });
    const asked = fake.chats().length;
    // Stop stays in reach above the dimmed page while the question is open.
    await page.click('#stopBtn', { timeout: 5_000 });
    // Gone well within the question's own three-minute wait.
    await prompt.waitFor({ state: 'hidden', timeout: 5_000 });
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 10_000 });
    await expect.poll(() => engine().liveStatus().runningRooms, { timeout: 5_000 }).toEqual([]);
    await new Promise((r) => setTimeout(r, 2000));
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'agent-loop-stopped-asking.png') });
    // The read never ran, the model was not asked again and nothing of the file reached the meeting.
    const reads = activity.newest().filter((e) => e.tool === 'read_file' && JSON.stringify(e.args).includes('plans.txt'));
    expect(reads.map((e) => [e.ok, e.error])).toEqual([[false, STOPPED_UNANSWERED_TEXT]]);
    // On the page the read is told as stopped, not as a failure.
    const line = page.locator('#messages .activity-line', { hasText: 'read a file — ' });
    expect(await line.evaluateAll((ls) => ls.map((l) => [l.className, l.textContent]))).toEqual([['activity-line stopped', `Claude · read a file — ${STOPPED_UNANSWERED_TEXT}`]]);
    expect(fake.chats().length).toBe(asked);
    expect(fake.chats().some((r) => JSON.stringify(sent(r).messages).includes(PLANS_WORDS))).toBe(false);
    expect(await page.locator('#messages', { hasText: PLANS_WORDS }).count()).toBe(0);
    expect(await prompt.isVisible()).toBe(false);
  }, 120_000);
});
