// The page reads and changes settings and projects through the bridge of the
// real window, served by the real registry over the real Store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealApp, waitForBoot, type RealApp } from './app.js';

/**
 * The tests share this one application and its stored state, and run in order. The project test
 * counts on starting with no projects, and the last test on the light theme the first one saved.
 */
let app: RealApp;

beforeAll(async () => {
  app = await startRealApp();
  // The page's boot marks the user onboarded through the same settings; the reads below come after it.
  await waitForBoot(app.page);
}, 60_000);

// The optional call covers a start that failed before `app` was assigned, so the teardown adds no
// second error.
afterAll(async () => {
  await app?.close();
});

/**
 * Parses the file anew on each call, so the checks see what reached the disk and not what the
 * process holds in memory. It is called right after an awaited save without polling, so a save has
 * to be written before its promise resolves.
 */
const onDisk = (file: string) => JSON.parse(readFileSync(join(app.userData, file), 'utf8')) as unknown;

describe('settings and projects from the page', () => {
  it('reads the defaults and saves a patch, dropping what is not a setting', async () => {
    const first = (await app.page.evaluate(() => window.quorvane.getSettings())) as Record<string, unknown>;
    expect(first).toMatchObject({ theme: 'dark', textSize: 'medium', spellcheckEnabled: true, selectedProjectId: null });
    // An exact count: adding or removing a setting means changing this number too.
    expect(Object.keys(first)).toHaveLength(41);

    // The callback runs in the page and cannot see variables of the test. Values it needs go in as
    // an argument, as the project id does further down.
    const saved = (await app.page.evaluate(() =>
      window.quorvane.saveSettings({ theme: 'light', textSize: 'large', madeUp: 'x' }),
    )) as Record<string, unknown>;
    expect(saved).toMatchObject({ theme: 'light', textSize: 'large' });
    expect(saved).not.toHaveProperty('madeUp');
    expect(onDisk('settings.json')).toMatchObject({ theme: 'light', textSize: 'large' });
    expect(onDisk('settings.json')).not.toHaveProperty('madeUp');
    // The save answers with the full settings, not just the patch, so a fresh read has to equal
    // it.
    expect(await app.page.evaluate(() => window.quorvane.getSettings())).toEqual(saved);
  });

  it('turns the spell checker of the running page off and on again at once', async () => {
    await app.page.evaluate(() => window.quorvane.saveSettings({ spellcheckEnabled: false }));
    // Waits on the live document, as the change may reach the page after the save has resolved.
    await app.page.waitForFunction(() => document.documentElement.spellcheck === false);
    await app.page.evaluate(() => window.quorvane.saveSettings({ spellcheckEnabled: true }));
    await app.page.waitForFunction(() => document.documentElement.spellcheck === true);
  });

  it('creates, renames, annotates, lists and deletes projects', async () => {
    const result = await app.page.evaluate(async () => {
      const q = window.quorvane;
      const alpha = (await q.createProject({ name: 'Alpha' })) as { id: string };
      const unnamed = (await q.createProject({ name: '' })) as { name: string };
      // One patch mixes an accepted field with one that is dropped: the name changes, and
      // `workspaceFolder` does not appear on the project.
      const renamed = await q.updateProject({ id: alpha.id, patch: { name: 'Alpha launch', workspaceFolder: '../../elsewhere' } });
      const noted = await q.updateProject({ id: alpha.id, patch: { notes: 'Ship in May.' } });
      // An id that matches no project answers null instead of rejecting, so the steps after it
      // still run.
      const unknown = await q.updateProject({ id: 'proj_none', patch: { name: 'x' } });
      // Selects the project that is deleted below, so that the deletion has a selection to clear.
      await q.saveSettings({ selectedProjectId: alpha.id });
      const listed = await q.listProjects();
      return { alpha, unnamed, renamed, noted, unknown, listed };
    });
    expect(result.alpha.id).toMatch(/^proj_/);
    expect(result.unnamed.name).toBe('New Project');
    expect(result.renamed).toMatchObject({ id: result.alpha.id, name: 'Alpha launch' });
    expect(result.renamed).not.toHaveProperty('workspaceFolder');
    expect(result.noted).toMatchObject({ name: 'Alpha launch', notes: 'Ship in May.' });
    expect(result.unknown).toBeNull();
    expect(result.listed).toHaveLength(2);
    // Matching against an array also fixes its length and order: two entries, in the order they
    // were created.
    expect(onDisk('projects.json')).toMatchObject([{ id: result.alpha.id, name: 'Alpha launch', notes: 'Ship in May.' }, { name: 'New Project' }]);

    const after = await app.page.evaluate(async (id) => {
      const done = await window.quorvane.deleteProject(id);
      return { done, listed: await window.quorvane.listProjects(), settings: await window.quorvane.getSettings() };
    }, result.alpha.id);
    expect(after.done).toBe(true);
    expect(after.listed).toMatchObject([{ name: 'New Project' }]);
    // Deleting the selected project resets the selection to null, so no setting points at a
    // project that is gone.
    expect((after.settings as { selectedProjectId: unknown }).selectedProjectId).toBeNull();
    expect(onDisk('projects.json')).toHaveLength(1);
  });

  it('rejects a request the guard refuses with its sentence, and changes nothing', async () => {
    const before = readFileSync(join(app.userData, 'settings.json'), 'utf8');
    const message = await app.page.evaluate(() =>
      window.quorvane.saveSettings(JSON.parse('{"theme":"dark","__proto__":{"x":1}}')).then(
        () => 'saved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('Invalid request');
    // Compares the raw text, so even a rewrite with equal values but other formatting would fail.
    expect(readFileSync(join(app.userData, 'settings.json'), 'utf8')).toBe(before);
  });
});
