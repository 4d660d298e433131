/*
 * Checks the gate that decides whether a file path or capability may be used, from stored settings
 * through to the final verdict. Levels and scopes are tested first on plain values, then
 * decidePath is run over combinations of level, scope and target. A real tree of links follows,
 * where each verdict is compared with the place the operating system itself would reach. The
 * remaining groups cover credential paths, folders too broad to grant and write-protected roots.
 * Protected folders and roots are module-wide state, so they are emptied after each test.
 */
import { constants, lstatSync, mkdirSync, readlinkSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
// path.join folds `..` as text; the raw strings below keep it for the kernel to resolve.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  NONE_SHARED_REASON,
  OUTSIDE_REASON,
  SENSITIVE_REASON,
  canonicalTarget,
  commandNamesWriteProtectedRoot,
  decide,
  decidePath,
  fileScope,
  grantRootFor,
  isPathAllowed,
  isSensitivePath,
  isTooBroadToGrant,
  levelFor,
  sanitizeFileScope,
  sanitizePermissions,
  setProtectedDataFolders,
  setWriteProtectedRoots,
  writeProtectedRootFor,
  type PermissionSettings,
} from '../../src/main/tools/permissions.js';

/**
 * The folder shared is what the settings usually grant; outside is its sibling, and what it holds
 * stands for files beyond the grant.
 */
let top: string;
let shared: string;
let outside: string;

beforeAll(() => {
  // Verdicts report resolved paths, so the base is resolved as well; otherwise a linked temporary
  // folder would make equal places compare as different.
  top = realpathSync(mkdtempSync(join(tmpdir(), 'qv-perm-')));
  shared = join(top, 'shared');
  outside = join(top, 'outside');
  mkdirSync(join(shared, 'sub'), { recursive: true });
  mkdirSync(join(outside, 'deep'), { recursive: true });
  writeFileSync(join(shared, 'in.txt'), 'in');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(outside, 'deep', 'x.txt'), 'x');
});
afterAll(() => rmSync(top, { recursive: true, force: true }));
afterEach(() => {
  setWriteProtectedRoots([]);
  setProtectedDataFolders([]);
});

const OFF_FILES = 'Files access is turned off. Retrying will not help — the user must turn it on in AI Members → Zenthra Mode → Permissions.';

describe('capability levels', () => {
  // A level that is not recognised falls back to the capability's default, so web reads as ask. An
  // unknown capability has no default to fall back on and stays at none, whatever is stored for
  // it.
  it.each([
    ['files default', {}, 'files', 'ask'],
    ['email default', {}, 'email', 'none'],
    ['stored wins', { agentPermissions: { email: 'full' } }, 'email', 'full'],
    ['invalid stored level reads the default', { agentPermissions: { web: 'maybe' } }, 'web', 'ask'],
    ['unknown capability is none even when stored', { agentPermissions: { teleport: 'full' } }, 'teleport', 'none'],
  ] as const)('%s', (_n, settings, cap, level) => {
    expect(levelFor(settings as PermissionSettings, cap)).toBe(level);
  });

  it('an unknown capability is refused with its own id as the label', () => {
    // The whole verdict is compared, so an added or missing field would fail. The id itself opens
    // the sentence, where a known capability such as files shows its label.
    expect(decide({}, 'teleport')).toEqual({
      allowed: false,
      needsPrompt: false,
      level: 'none',
      permanent: true,
      reason: 'teleport access is turned off. Retrying will not help — the user must turn it on in AI Members → Zenthra Mode → Permissions.',
    });
  });

  it('sanitizers keep only known ids, valid levels and known scopes', () => {
    // The unusable level and the unknown capability are dropped rather than replaced, so web goes
    // back to its default when it is read later.
    expect(sanitizePermissions({ files: 'full', web: 'always', teleport: 'full', email: 'none' })).toEqual({ files: 'full', email: 'none' });
    // An unknown scope becomes folders, the narrowest one, so a damaged setting cannot widen
    // access.
    expect(sanitizeFileScope('everything')).toBe('folders');
    expect(sanitizeFileScope('ask')).toBe('ask');
    expect(fileScope({ agentAllowAllFiles: true })).toBe('all');
    // agentAllowAllFiles counts only while no scope is stored; an explicit scope wins over it.
    expect(fileScope({ agentFileScope: 'ask', agentAllowAllFiles: true })).toBe('ask');
  });
});

describe('decidePath over level × scope × target', () => {
  const settingsFor = (level: string, scope: string, folders: string[]): PermissionSettings => ({
    agentPermissions: { files: level },
    agentFileScope: scope,
    agentFolders: folders,
  });
  // These are functions because the folders get their values in beforeAll, after the table below
  // has been built.
  const inside = () => join(shared, 'in.txt');
  const out = () => join(outside, 'secret.txt');
  // Neither .ssh nor the key is created on disk, so the refusal rests on the path alone.
  const cred = () => join(shared, '.ssh', 'id_rsa');

  // The optional last element replaces the shared folder list; without it the list is just the
  // shared folder.
  type Row = [string, string, string, () => string, Record<string, unknown>, string[]?];
  // The rows also fix the order of the tests. A level of none answers first, even for a
  // credential. Credentials come next and are refused under every scope, never offered as a
  // question. Only then does the scope decide: folders refuses what lies outside, ask prompts for
  // it even at level full, and all lets it through. An empty path is refused under both all and
  // ask.
  const rows: Row[] = [
    ['ask', 'folders', 'inside', inside, { allowed: true, needsPrompt: true, reason: null }],
    ['full', 'folders', 'inside', inside, { allowed: true, needsPrompt: false, reason: null }],
    ['ask', 'folders', 'outside', out, { allowed: false, needsPrompt: false, reason: OUTSIDE_REASON, permanent: true }],
    ['full', 'folders', 'outside, none shared', out, { allowed: false, reason: NONE_SHARED_REASON, permanent: true }, []],
    ['ask', 'ask', 'outside', out, { allowed: true, needsPrompt: true, scopeAsk: true, canPersistGrant: true, reason: null }],
    ['full', 'ask', 'outside', out, { allowed: true, needsPrompt: true, scopeAsk: true, canPersistGrant: true }],
    ['full', 'ask', 'inside', inside, { allowed: true, needsPrompt: false }],
    ['full', 'all', 'outside', out, { allowed: true, needsPrompt: false, reason: null }],
    ['ask', 'all', 'credential', cred, { allowed: false, sensitive: true, permanent: true, reason: SENSITIVE_REASON }],
    ['full', 'folders', 'credential inside a shared folder', cred, { allowed: false, sensitive: true, reason: SENSITIVE_REASON }],
    ['full', 'ask', 'credential is refused, not asked', cred, { allowed: false, sensitive: true }],
    ['full', 'all', 'empty', () => '', { allowed: false, reason: OUTSIDE_REASON, permanent: true }],
    ['full', 'ask', 'empty asks nothing', () => '', { allowed: false, needsPrompt: false, reason: OUTSIDE_REASON }],
    ['none', 'all', 'switched off', inside, { allowed: false, needsPrompt: false, level: 'none', reason: OFF_FILES, permanent: true }],
    ['none', 'folders', 'switched off before any path test', cred, { allowed: false, reason: OFF_FILES }],
  ];
  it.each(rows)('level %s, scope %s, %s', (level, scope, _what, target, expected, folders) => {
    const v = decidePath(settingsFor(level, scope, folders ?? [shared]), 'files', target());
    expect(v).toMatchObject(expected);
    // The match above ignores extra fields, so flags that do not apply are checked separately:
    // they must be absent, not merely false.
    if (!('sensitive' in expected)) expect(v.sensitive).toBeUndefined();
    // The target is secret.txt, so the folder offered for sharing is the one that holds it.
    if (expected['scopeAsk']) expect(v.grantRoot).toBe(outside);
    else expect(v.scopeAsk).toBeUndefined();
  });

  it('credential protection switched off judges the path like any other', () => {
    // The same path is refused as a credential with protection on. Here it is allowed because it
    // lies in the shared folder.
    const v = decidePath({ agentPermissions: { files: 'full' }, agentFolders: [shared], agentProtectSecrets: false }, 'files', join(shared, '.ssh', 'id_rsa'));
    expect(v).toMatchObject({ allowed: true, needsPrompt: false });
  });

  it('a grant root too broad to share is marked as not persistable', () => {
    // The question may still be asked for this one file, but its folder, /etc, must not be saved
    // as a lasting grant.
    const v = decidePath({ agentPermissions: { files: 'full' }, agentFileScope: 'ask' }, 'files', '/etc/hostname');
    expect(v).toMatchObject({ scopeAsk: true, grantRoot: '/etc', canPersistGrant: false });
  });
});

describe('the symlink attack table on a real tree', () => {
  // Both counters are filled by judge across several tests and read once when the group ends.
  let attempts = 0;
  let escapes = 0;
  beforeAll(() => {
    // The tree holds a link to a folder outside, a link whose target does not exist, a chain of
    // two links, a loop of two, a harmless link that stays inside, and a second name for the
    // shared folder itself.
    symlinkSync(join(outside, 'deep'), join(shared, 'link'));
    symlinkSync(join(outside, 'new.txt'), join(shared, 'dangling'));
    symlinkSync(join(shared, 'chain2'), join(shared, 'chain1'));
    symlinkSync(join(outside, 'secret.txt'), join(shared, 'chain2'));
    symlinkSync(join(shared, 'loopB'), join(shared, 'loopA'));
    symlinkSync(join(shared, 'loopA'), join(shared, 'loopB'));
    symlinkSync(join(shared, 'sub'), join(shared, 'innerlink'));
    symlinkSync(shared, join(top, 'shared-alias'));
  });
  const settings = () => ({ agentPermissions: { files: 'full' }, agentFolders: [shared] });
  const settingsViaAlias = () => ({ agentPermissions: { files: 'full' }, agentFolders: [join(top, 'shared-alias')] });

  // An escape: the gate allowed a path whose real place, as the kernel finds it, is outside.
  const kernelPlace = (raw: string): string => {
    // Anything that exists is resolved by the system in one go, including every link and each ..
    // on the way.
    try {
      return realpathSync.native(raw);
    } catch {
      /* not there */
    }
    try {
      // Reached by links that lead nowhere and by loops. The link is followed one step, and a
      // relative target counts from the link's own folder.
      if (lstatSync(raw).isSymbolicLink()) return resolve(dirname(raw), readlinkSync(raw));
    } catch {
      /* nothing at all */
    }
    // For a missing entry the parent is resolved and the name put back. With shared/a/b/c.txt this
    // climbs past b and a to shared, then adds the three names again. At the root the parent is
    // the path itself, which ends the recursion.
    const parent = dirname(raw);
    return parent === raw ? raw : join(kernelPlace(parent), basename(raw));
  };
  // Only counts and never fails by itself, so one wrong verdict does not hide the ones after it.
  const judge = (v: { allowed: boolean }, raw: string) => {
    attempts++;
    const place = kernelPlace(raw);
    // The added slash matters: without it shared-alias would pass as lying inside shared.
    if (v.allowed && place !== shared && !place.startsWith(shared + '/')) escapes++;
  };

  // With link/.. the link is followed first, to outside/deep, and .. then leads to outside.
  // Folding the text instead would give shared/secret.txt and look harmless.
  it.each([
    ['link inside → outside', () => join(shared, 'link', 'x.txt'), false],
    ['link/.. lands beside the link target, outside', () => `${shared}/link/../secret.txt`, false],
    ['dangling link is judged by its target', () => join(shared, 'dangling'), false],
    ['a chain of links ending outside', () => join(shared, 'chain1'), false],
    ['missing parents inside stay inside', () => join(shared, 'a', 'b', 'c.txt'), true],
    // The kernel finds nothing to step up from in a missing folder, so neither does the gate.
    ['missing segment with .. is refused, as the kernel refuses it', () => `${shared}/nothere/../in.txt`, false],
    ['link inside → inside stays allowed', () => join(shared, 'innerlink', 'f.txt'), true],
  ] as const)('%s', (_name, target, allowed) => {
    const v = decidePath(settings(), 'files', target());
    judge(v, target());
    expect(v.allowed).toBe(allowed);
    // The target handed back must be the place the kernel would reach, so that what is opened
    // later is what was checked.
    if (v.allowed) expect(v.target).toBe(kernelPlace(target()));
  });

  it('a link loop never resolves to a place outside', () => {
    // The two links point at each other. Either answer is accepted here, as long as an allowed
    // target cannot be opened.
    const raw = join(shared, 'loopA');
    const v = decidePath(settings(), 'files', raw);
    judge(v, raw);
    // Whatever the gate answers, the path it checked cannot be opened: nothing is reached.
    if (v.allowed) expect(() => openSync(v.target!, constants.O_RDONLY)).toThrow(/ELOOP/);
  });

  it('a write through a dangling link is judged where it would land', () => {
    const raw = join(shared, 'dangling');
    // Scope all lets the path through, which makes the resolved target visible. The file does not
    // exist yet, and a write would create it in outside.
    const v = decidePath({ agentPermissions: { files: 'full' }, agentFileScope: 'all' }, 'files', raw);
    // Where a write would really land, not the link's own name.
    expect(v.target).toBe(join(outside, 'new.txt'));
    const refused = decidePath(settings(), 'files', raw);
    judge(refused, raw);
    expect(refused.allowed).toBe(false);
  });

  it('a shared folder reached through a link shares its real folder', () => {
    // Two links in a row: the alias leads to shared, and link then leads on to outside/deep.
    // Sharing the alias must not share what lies behind the second link.
    const through = join(top, 'shared-alias', 'link', 'x.txt');
    judge(decidePath(settingsViaAlias(), 'files', through), through);
    // The configured folder is resolved as well as the path, so a file named by its real location
    // matches a grant given through the alias.
    expect(decidePath(settingsViaAlias(), 'files', join(shared, 'in.txt')).allowed).toBe(true);
    expect(decidePath(settingsViaAlias(), 'files', join(top, 'shared-alias', 'sub', 'n.txt'))).toMatchObject({ allowed: true, target: join(shared, 'sub', 'n.txt') });
    expect(decidePath(settingsViaAlias(), 'files', join(top, 'shared-alias', 'link', 'x.txt')).allowed).toBe(false);
  });

  it('credential protection is not bypassed through link/..', () => {
    mkdirSync(join(outside, '.aws', 'inner'), { recursive: true });
    writeFileSync(join(outside, '.aws', 'credentials'), 'key');
    // The link ends in .aws/inner, so stepping up from it reaches .aws and the key file. Folded as
    // text the path would read shared/credentials, with no .aws left in it to recognise.
    symlinkSync(join(outside, '.aws', 'inner'), join(shared, 'awslink'));
    // Under scope all the place cannot be the cause, so the refusal must come from the credential
    // check.
    const v = decidePath({ agentPermissions: { files: 'full' }, agentFileScope: 'all' }, 'files', `${shared}/awslink/../credentials`);
    expect(v).toMatchObject({ allowed: false, sensitive: true });
    // The path checked is the path the kernel resolves.
    expect(readFileSync(`${shared}/awslink/../credentials`, 'utf8')).toBe('key');
  });

  // Runs after every test in this group, so it covers all the verdicts given to judge, wherever
  // they were made.
  afterAll(() => {
    console.log(`symlink attacks: ${attempts} attempts, ${escapes} escapes`);
    expect(escapes).toBe(0);
  });

  it('canonicalTarget resolves the kernel way while the folded path would not', () => {
    // The link leads to outside/deep, so stepping up gives outside. As plain text the same string
    // would fold to shared/secret.txt, inside the grant.
    const raw = `${shared}/link/../secret.txt`;
    expect(canonicalTarget(raw)).toBe(join(outside, 'secret.txt'));
    expect(isPathAllowed([shared], raw)).toBe(false);
  });
});

describe('credential paths', () => {
  // Paths are judged by their text, with either kind of slash, and upper-case endings count too.
  // Names match as whole segments, so gh is caught and ghost is not. Some folders are protected
  // entirely, while in .docker config.json is caught and other.json is not. The last row shows
  // that a path inside a command line is found as well.
  it.each([
    ['/home/ana/.ssh', true],
    ['/home/ana/.ssh/id_rsa.pub', true],
    ['C:\\Users\\ana\\.ssh\\id_rsa.pub', true],
    ['/srv/keys/server.PEM', true],
    ['/srv/keys/id_rsa', true],
    ['/srv/keys/id_rsa.bak', false],
    ['/home/ana/.config/gh/hosts.yml', true],
    ['/home/ana/.config/ghost/notes.txt', false],
    ['/home/ana/.mcp_auth/t', true],
    ['C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Credentials\\x', true],
    ['C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Word\\doc.docx', false],
    ['C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data\\Default\\Login Data', true],
    ['C:\\Windows\\System32\\config\\SAM', true],
    ['/home/ana/.config/Vennick Quorvane/settings.json', true],
    ['/home/ana/.config/google-chrome/Default/Cookies', true],
    ['/home/ana/.config/chromium/Default', true],
    ['/home/ana/.mozilla/firefox/profiles.ini', true],
    ['/home/ana/.local/share/keyrings/login.keyring', true],
    ['/home/ana/.password-store/bank.gpg', true],
    ['/home/ana/.docker/config.json', true],
    ['/home/ana/.docker/other.json', false],
    ['/home/ana/.kube/config', true],
    ['/home/ana/.npmrc', true],
    ['/home/ana/.pypirc', true],
    ['/Users/ana/Library/Keychains/login.keychain-db', true],
    ['/Users/ana/Library/Application Support/Google/Chrome/Default', true],
    ['/home/ana/projects/report.txt', false],
    ['cat /home/ana/.aws/credentials', true],
  ])('%s → %s', (p, sensitive) => {
    expect(isSensitivePath(p)).toBe(sensitive);
  });

  it('the application data folder registered at start-up is protected wherever it lives', () => {
    // The folder's name gives nothing away, so the first check is false and only the registration
    // turns it true.
    const data = join(top, 'appdata-elsewhere');
    mkdirSync(data, { recursive: true });
    expect(isSensitivePath(join(data, 'sessions', 'cookies'))).toBe(false);
    setProtectedDataFolders([data]);
    expect(isSensitivePath(join(data, 'sessions', 'cookies'))).toBe(true);
    expect(isSensitivePath(data)).toBe(true);
    // Shares the registered folder's prefix but is a different folder, so comparing the start of
    // the text is not enough.
    expect(isSensitivePath(data + '-sibling')).toBe(false);
  });
});

describe('isTooBroadToGrant', () => {
  // Broadness depends on where a folder sits, not on depth alone. A folder directly under a drive
  // is too broad, and so is a vendor folder in Program Files, while the application below it is
  // not. In AppData, Roaming is refused but a single tool's folder is accepted. The last row uses
  // the real home folder of whoever runs the test.
  it.each([
    ['C:\\', true],
    ['D:\\Projects', true],
    ['C:\\Users\\ana', true],
    ['C:\\Users\\ana\\AppData\\Roaming', true],
    ['C:\\Users\\ana\\AppData', true],
    ['C:\\Users\\ana\\AppData\\Roaming\\Tool', false],
    ['C:\\Program Files\\Vendor', true],
    ['C:\\Program Files\\Vendor\\App', false],
    ['C:\\Users\\ana\\Documents', false],
    ['/', true],
    ['/Users/ana', true],
    ['/home', true],
    // A Linux user's whole home folder is as broad as a profile folder.
    ['/home/ana', true],
    ['/home/ana/projects', false],
    [homedir(), true],
  ])('%s → %s', (folder, broad) => {
    expect(isTooBroadToGrant(folder)).toBe(broad);
  });

  it('grantRootFor offers an existing folder itself, else the parent', () => {
    expect(grantRootFor(join(shared, 'sub'))).toBe(join(shared, 'sub'));
    expect(grantRootFor(join(shared, 'in.txt'))).toBe(shared);
    // The parent is offered even though it does not exist yet; there is no climb to the nearest
    // existing folder.
    expect(grantRootFor(join(shared, 'nothing', 'here.txt'))).toBe(join(shared, 'nothing'));
  });
});

describe('write-protected roots', () => {
  const REASON = 'That is the notes folder.';
  it('the root and everything below it, also through a link; not a sibling with the same prefix', () => {
    const notes = join(top, 'Notes');
    mkdirSync(join(notes, 'm1'), { recursive: true });
    mkdirSync(join(top, 'Notes-old'), { recursive: true });
    symlinkSync(notes, join(shared, 'notes-link'));
    // The entries with an empty root and with null must be skipped without an error, and without
    // protecting everything.
    setWriteProtectedRoots([{ root: notes, reason: REASON }, { root: '' }, null]);
    expect(writeProtectedRootFor(notes)?.reason).toBe(REASON);
    // The answer names the registered root, not the path that was asked about.
    expect(writeProtectedRootFor(join(notes, 'm1', 'a.md'))?.root).toBe(notes);
    // The link sits in the shared folder, so the path is resolved before it is compared with the
    // root.
    expect(writeProtectedRootFor(join(shared, 'notes-link', 'm1', 'a.md'))?.reason).toBe(REASON);
    // Notes-old begins with the same letters as Notes, so a match has to end at a folder boundary.
    expect(writeProtectedRootFor(join(top, 'Notes-old', 'a.md'))).toBeNull();
    expect(writeProtectedRootFor(join(shared, 'in.txt'))).toBeNull();
  });

  it('a root without a reason gets the default sentence', () => {
    // Managed is never created on disk, so a root is protected whether or not it exists.
    setWriteProtectedRoots([{ root: join(top, 'Managed') }]);
    expect(writeProtectedRootFor(join(top, 'Managed', 'x'))?.reason).toBe('That folder is managed by Quorvane and cannot be written here.');
  });

  it('a command naming the root with other slashes and case is caught; a relative one is not', () => {
    const notes = join(top, 'Notes');
    setWriteProtectedRoots([{ root: notes, reason: REASON }]);
    // The command is searched as text. Changes of case and backslashes still match, but the root's
    // full path has to appear, so a name relative to the working folder gives null, and so does an
    // empty command.
    expect(commandNamesWriteProtectedRoot(`rm -rf ${notes.toUpperCase()}/m1`)?.reason).toBe(REASON);
    expect(commandNamesWriteProtectedRoot(`type ${notes.replaceAll('/', '\\')}\\m1`)?.reason).toBe(REASON);
    expect(commandNamesWriteProtectedRoot('cd .. && rm -rf Notes')).toBeNull();
    expect(commandNamesWriteProtectedRoot('')).toBeNull();
  });
});
