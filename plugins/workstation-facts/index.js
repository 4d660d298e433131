'use strict';
// Workstation Facts: what machine the members work on and what shell the
// command tool runs in, read afresh for every briefing. Never the user's name,
// the machine's name, the home folder, network details or any file's content.

const nodeOs = require('os');

const SCREEN = '\uD83D\uDDA5\uFE0F';
const DISABLE_NOTICE = SCREEN + ' Workstation Facts disabled — members are back to guessing the platform.';
const GIB = 1024 * 1024 * 1024;

const POSIX_SHELL = 'run_command executes in /bin/sh -c: POSIX shell syntax, && and || work, quote paths with spaces.';
const WINDOWS_SHELL =
  'run_command executes in Windows PowerShell 5.1 (powershell.exe -NoProfile -NonInteractive), not in cmd.exe or bash. ' +
  'Chain commands with a semicolon — there is no && or || — and use "if ($?) { … }" to run a second command only if ' +
  'the first succeeded. Quote paths that contain spaces and write them with backslashes. Prefer cmdlets such as ' +
  'Get-ChildItem, Get-Content and Copy-Item: head, tail, grep, touch and which do not exist. Do not redirect a native ' +
  "command's error output into its standard output (2>&1): PowerShell 5.1 then reports failure even on success. Common " +
  'language runtimes and package tools may be missing from the PATH, so check with Get-Command before relying on them.';
const CLOSING = 'Write commands and paths for this platform; do not guess the platform or ask the user about it.';

/** The system's name as the members should read it. */
function systemName(os) {
  const platform = os.platform();
  const release = String(os.release() || '');
  if (platform === 'win32') {
    // The third number is optional: "10.0.22631" gives 10, 0 and 22631, while "6.1" leaves m[3]
    // undefined. A release that doesn't start with two dotted numbers is reported as plain
    // "Windows".
    const m = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(release);
    if (!m) return 'Windows';
    const major = Number(m[1]);
    const minor = Number(m[2]);
    // Windows 11 still reports major version 10, so only the build number tells the two apart:
    // 10.0.22631 becomes "Windows 11 (build 22631)", 10.0.19045 becomes "Windows 10 (build
    // 19045)".
    if (major === 10 && m[3] !== undefined) {
      const build = Number(m[3]);
      return (build >= 22000 ? 'Windows 11' : 'Windows 10') + ' (build ' + build + ')';
    }
    // Takes other major versions and a 10 without a build, so 6.1.7601 reads "Windows 6.1".
    return 'Windows ' + major + '.' + minor;
  }
  if (platform === 'darwin') return 'macOS (Darwin ' + release + ')';
  // The trim removes the space left over when the release is empty.
  return (String(platform).toLowerCase() + ' ' + release).trim();
}

/**
 * A throw from Intl gives an empty object, so the locale and time zone are left out and the other
 * facts still reach the briefing.
 */
function dateDefaults(intl) {
  try {
    return intl.DateTimeFormat().resolvedOptions();
  } catch {
    return {};
  }
}

/** The machine facts joined by " · "; each fact without a value is left out. */
function machineFacts(os, intl) {
  os = os || nodeOs;
  intl = intl || Intl;
  const facts = [];
  const arch = os.arch();
  facts.push(systemName(os) + (arch ? ', ' + arch : ''));

  // Anything but an array counts as no processors, which then reads "? CPU cores" without a model.
  const cpus = Array.isArray(os.cpus()) ? os.cpus() : [];
  const model = cpus[0] && typeof cpus[0].model === 'string' ? cpus[0].model.replace(/\s+/g, ' ').trim() : '';
  facts.push((cpus.length || '?') + ' CPU cores' + (model ? ' (' + model + ')' : ''));

  // Rounded to whole units of 1024³ bytes: 17,000,000,000 bytes is about 15.8 and shows as 16, and
  // less than half a unit shows as 0.
  const total = Math.round(os.totalmem() / GIB);
  const free = Math.round(os.freemem() / GIB);
  facts.push(total + ' GB RAM (' + free + ' GB free)');

  const opts = dateDefaults(intl);
  if (opts.locale) facts.push('locale ' + opts.locale);
  if (opts.timeZone) facts.push('time zone ' + opts.timeZone);

  facts.push('path separator "' + (os.platform() === 'win32' ? '\\' : '/') + '"');
  return facts.join(' · ');
}

/**
 * Needs its own fallback to the real os module, because note passes its argument on unchanged and
 * systemNotes gives it none.
 */
function shellFacts(os) {
  return (os || nodeOs).platform() === 'win32' ? WINDOWS_SHELL : POSIX_SHELL;
}

function note(os, intl) {
  return 'THIS MACHINE: ' + machineFacts(os, intl) + '. ' + shellFacts(os) + ' ' + CLOSING;
}

function enableNotice(os, intl) {
  return (
    SCREEN +
    ' **Workstation Facts** enabled — every member is now told what machine it is working on: ' +
    machineFacts(os, intl) +
    '.'
  );
}

/**
 * Without a usable context or an active room the notice is dropped silently.
 */
function postToActive(ctx, text) {
  if (!ctx || typeof ctx.getActiveRoomId !== 'function') return;
  const roomId = ctx.getActiveRoomId();
  if (roomId) ctx.postSystemMessage(roomId, text);
}

module.exports = {
  DISABLE_NOTICE,
  systemName,
  machineFacts,
  shellFacts,
  note,
  enableNotice,
  onEnable(ctx) {
    postToActive(ctx, enableNotice());
  },
  onDisable(ctx) {
    postToActive(ctx, DISABLE_NOTICE);
  },
  // Builds the text anew on each call, so the free memory is the figure at that moment.
  systemNotes() {
    return [note()];
  },
};
