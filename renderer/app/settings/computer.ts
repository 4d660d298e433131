// The computer-control panel: the status of the loopback service that lets
// members see the screen and work the mouse and keyboard, its set-up, repair
// and lifecycle buttons, and the arming window control actions need. It
// shows the state of its last answer; service events do not repaint it.
import { api } from '../api.js';
import { confirmBox } from '../kit/dialog.js';
import { el, sectionHead, toast } from '../kit/dom.js';
import { failureText, isRecord } from '../kit/format.js';

export interface ArmInfo {
  armed?: boolean;
  msRemaining?: number;
  until?: number;
}

export interface GatewayState {
  running?: boolean;
  status?: string;
  error?: string | null;
  installedVersion?: string | null;
  safeMode?: boolean;
  discovered?: number;
  arm?: ArmInfo | null;
  updateAvailable?: boolean;
  pinnedVersion?: string | null;
  canRollback?: boolean;
  previousVersion?: string | null;
}

export const ARM_CHOICES = [15, 30, 60] as const;
export const ENABLE_HINT = 'Turn “Computer control” above to Ask or Full to enable this. Off by default — nothing watches your screen until you do.';
export const UNINSTALL_QUESTION = 'Uninstall the OpenClaw service? Computer control stops until you set it up again. Your files and vault are untouched.';
const SERVICE_HINT =
  'The service is a pinned, checksum-verified build that runs only on this computer over a private loopback connection, paired with an encrypted token Quorvane manages for you. It never contacts Vennick Zenthra’s servers.';

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The status line of a service state: what runs, which build, how many capabilities it offered. */
export function computerStatusLine(s: GatewayState): string {
  const parts: string[] = [];
  if (s.running === true) parts.push('🟢 Running');
  else if (s.status === 'error') parts.push(`🔴 ${filled(s.error) ? s.error : 'error'}`);
  else parts.push(`⚪ ${filled(s.status) ? s.status : 'stopped'}`);
  if (filled(s.installedVersion)) parts.push(`build ${s.installedVersion}${s.safeMode === true ? ' (safe mode)' : ''}`);
  if (typeof s.discovered === 'number' && s.discovered > 0) parts.push(`${s.discovered} capabilities`);
  return parts.join(' · ');
}

/** Whole minutes left in an arming window, rounded up. */
export function armMinutes(msRemaining: unknown): number {
  const ms = typeof msRemaining === 'number' && Number.isFinite(msRemaining) ? msRemaining : 0;
  return Math.max(0, Math.ceil(ms / 60_000));
}

export type ComputerAction = 'setup' | 'stop' | 'selftest' | 'repair' | 'disarm' | 'arm15' | 'arm30' | 'arm60' | 'update' | 'rollback' | 'uninstall';

export interface ComputerView {
  status: string;
  /** The action row: the enabling hint, or its buttons. */
  actions: { hint: string } | { buttons: Array<[ComputerAction, string]> };
  /** The arming row, when it shows: its words and buttons. */
  arming: { text: string; buttons: Array<[ComputerAction, string]> } | null;
  /** The lifecycle row, when it shows. */
  lifecycle: Array<[ComputerAction, string]> | null;
}

/** What the panel shows for one service state, live or not. */
export function computerView(s: GatewayState, live: boolean): ComputerView {
  const status = computerStatusLine(s);
  if (!live) return { status, actions: { hint: ENABLE_HINT }, arming: null, lifecycle: null };
  const running = s.running === true;
  const actions: ComputerView['actions'] = running
    ? {
        buttons: [
          ['stop', 'Stop'],
          ['selftest', 'Self-test'],
          ['repair', 'Repair'],
        ],
      }
    : { buttons: [['setup', 'Start & set up']] };
  let arming: ComputerView['arming'] = null;
  if (running) {
    arming =
      s.arm && s.arm.armed === true
        ? { text: `Armed for ${armMinutes(s.arm.msRemaining)} more min. `, buttons: [['disarm', 'Disarm now']] }
        : { text: 'Control actions (mouse, keyboard, launching apps) need arming: ', buttons: ARM_CHOICES.map((m): [ComputerAction, string] => [`arm${m}`, `Arm ${m}m`]) };
  }
  const lifecycle: Array<[ComputerAction, string]> = [];
  if (s.updateAvailable === true) lifecycle.push(['update', `Update to ${s.pinnedVersion ?? ''}`]);
  if (s.canRollback === true) lifecycle.push(['rollback', `Roll back to ${s.previousVersion ?? ''}`]);
  if (filled(s.installedVersion)) lifecycle.push(['uninstall', 'Uninstall service']);
  return { status, actions, arming, lifecycle };
}

/** Whether a capability snapshot lets the panel act: a computer level present and not "none". */
export function computerLive(snapshot: unknown): boolean {
  const levels = isRecord(snapshot) && isRecord(snapshot.permissions) ? snapshot.permissions : {};
  const level = levels.computer;
  return typeof level === 'string' && level !== '' && level !== 'none';
}

/** Appends the panel to `host`; whether it is live is fixed now, from the snapshot. */
export function buildComputerPanel(host: HTMLElement, snapshot: unknown): void {
  const live = computerLive(snapshot);
  const field = el('div', 'field computer-panel');
  const label = el('span', 'field-label');
  label.textContent = 'Computer control (OpenClaw)';
  const status = el('p', 'status-line computer-status');
  status.setAttribute('role', 'status');
  status.textContent = 'Checking…';
  const actions = el('div', 'button-row computer-actions');
  const arming = el('div', 'button-row computer-arming');
  const lifecycle = el('div', 'button-row computer-lifecycle');
  const hint = el('p', 'field-hint');
  hint.textContent = SERVICE_HINT;
  field.append(label, status, actions, arming, lifecycle, hint);
  host.appendChild(field);

  const button = (action: ComputerAction, text: string, cls = 'btn small'): HTMLButtonElement => {
    const b = el('button', cls);
    b.type = 'button';
    b.textContent = text;
    b.dataset.action = action;
    b.addEventListener('click', () => void run(action, b));
    return b;
  };

  const paint = (answer: unknown): void => {
    if (!isRecord(answer)) {
      // No state to show: the rows keep what they had.
      status.textContent = 'Unavailable.';
      return;
    }
    const view = computerView(answer as GatewayState, live);
    status.textContent = view.status;
    actions.replaceChildren();
    if ('hint' in view.actions) {
      const p = el('p', 'field-hint');
      p.textContent = view.actions.hint;
      actions.appendChild(p);
    } else {
      for (const [action, text] of view.actions.buttons) actions.appendChild(button(action, text, action === 'setup' ? 'btn primary' : 'btn small'));
    }
    arming.replaceChildren();
    if (view.arming) {
      const words = el('span', 'arm-text');
      words.textContent = view.arming.text;
      // The buttons keep together: beside the words when they fit, else all on the next line.
      const group = el('span', 'arm-buttons');
      for (const [action, text] of view.arming.buttons) group.appendChild(button(action, text, action === 'disarm' ? 'btn small danger' : 'btn small'));
      arming.append(words, group);
    }
    lifecycle.replaceChildren();
    for (const [action, text] of view.lifecycle ?? []) lifecycle.appendChild(button(action, text));
  };

  /** Calls one service function; a failure paints no state. Answers whether it succeeded. */
  const callAndPaint = async (call: () => Promise<unknown>): Promise<boolean> => {
    try {
      paint(await call());
      return true;
    } catch {
      paint(null);
      return false;
    }
  };
  const reread = (): Promise<boolean> => callAndPaint(() => api.openclawStatus());

  async function run(action: ComputerAction, b: HTMLButtonElement): Promise<void> {
    switch (action) {
      case 'setup': {
        b.disabled = true;
        b.textContent = 'Setting up…';
        try {
          paint(await api.openclawSetup());
        } catch (err) {
          toast(failureText(err));
          b.disabled = false;
          b.textContent = 'Start & set up';
        }
        return;
      }
      case 'stop':
        await callAndPaint(() => api.openclawStop());
        return;
      case 'selftest': {
        let result: unknown = null;
        try {
          result = await api.openclawSelftest();
        } catch {
          result = null;
        }
        if (isRecord(result) && result.ok === true) toast(`Self-test passed (${String(result.passed ?? 0)}/${String(result.total ?? 0)}).`);
        else toast('Self-test reported problems.');
        return;
      }
      case 'repair':
        if (await callAndPaint(() => api.openclawRepair())) toast('Repaired.');
        return;
      case 'disarm':
        await api.openclawDisarm().catch(() => undefined);
        await reread();
        return;
      case 'arm15':
      case 'arm30':
      case 'arm60':
        await api.openclawArm(Number(action.slice(3))).catch(() => undefined);
        await reread();
        return;
      case 'update':
        if (await callAndPaint(() => api.openclawUpdate())) toast('Updated.');
        return;
      case 'rollback':
        if (await callAndPaint(() => api.openclawRollback())) toast('Rolled back.');
        return;
      case 'uninstall':
        if (!(await confirmBox(UNINSTALL_QUESTION, 'Uninstall', { danger: true }))) return;
        if (await callAndPaint(() => api.openclawUninstall())) toast('Uninstalled.');
        return;
    }
  }

  Promise.resolve()
    .then(() => api.openclawStatus())
    .then(paint, () => {
      status.textContent = 'Unavailable in this build.';
    });
}

/** The settings section: the snapshot fixes whether the panel is live. */
export async function settingsComputer(body: HTMLElement): Promise<void> {
  sectionHead(body, 'Computer control', 'The managed, loopback-only service that lets members see the screen and operate the mouse, keyboard, apps and browser.');
  let snapshot: unknown;
  try {
    snapshot = await api.agentCapabilities();
  } catch {
    const none = el('p', 'muted');
    none.textContent = 'Computer control is unavailable in this build.';
    body.appendChild(none);
    return;
  }
  buildComputerPanel(body, snapshot);
}
