// The page-test harness itself: serving at the app's origin, the scripted
// bridge's answers, recording and events, and the clock.
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from './harness.js';

const KIT = 'test/renderer/fixtures/kit.entry.ts';

afterAll(closeAll);

/**
 * The result of a bridge call as plain data, so that a rejection can be returned from the page and
 * compared like a value.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

describe('the page-test harness', () => {
  it('answers each function from its script and records every call with its arguments', async () => {
    const t = await openPage({
      entry: KIT,
      script: (b) => {
        // The script covers four kinds of answer: a standing one, one that is used up by a single
        // call, a failure with a message, and a handler that computes from the argument or throws.
        b.answer('listRooms', [{ id: 'r1', name: 'One' }]);
        b.answerOnce('getRoom', { id: 'r1', name: 'First' });
        b.fail('saveSettings', 'The settings could not be saved.');
        b.handle('renameRoom', (arg) => ({ renamed: (arg as { name: string }).name }));
        b.handle('deleteRoom', () => {
          throw new Error('Room not found');
        });
      },
    });
    const results = await t.page.evaluate(async () => {
      const q = window.quorvane;
      // Catches the rejection inside the page. Otherwise the first failing call would reject the
      // whole `evaluate`, and the later calls would not be made.
      const settle = (p: Promise<unknown>): Promise<Outcome> =>
        p.then(
          (value) => ({ ok: true as const, value }),
          (err: Error) => ({ ok: false as const, message: err.message }),
        );
      // The calls are awaited one after another, which fixes the order that the log is compared
      // with below.
      return [
        await settle(q.listRooms()),
        await settle(q.getRoom('r1')),
        await settle(q.getRoom('r1')),
        await settle(q.saveSettings({ theme: 'light' })),
        await settle(q.renameRoom({ id: 'r1', name: 'Budget' })),
        await settle(q.deleteRoom('r9')),
        await settle(q.appInfo()),
      ];
    });
    // The second `getRoom` gives null because its single answer is spent, and `appInfo` gives null
    // because nothing was scripted for it. An error thrown in a handler reaches the page as a
    // rejection with the same message.
    expect(results).toEqual([
      { ok: true, value: [{ id: 'r1', name: 'One' }] },
      { ok: true, value: { id: 'r1', name: 'First' } },
      { ok: true, value: null },
      { ok: false, message: 'The settings could not be saved.' },
      { ok: true, value: { renamed: 'Budget' } },
      { ok: false, message: 'Room not found' },
      { ok: true, value: null },
    ]);
    // Calls that failed or had no scripted answer are recorded like the others.
    expect(t.bridge.order()).toEqual(['listRooms', 'getRoom', 'getRoom', 'saveSettings', 'renameRoom', 'deleteRoom', 'appInfo']);
    // The outer list has one entry per call, the inner one holds that call's arguments.
    expect(t.bridge.calls('saveSettings')).toEqual([[{ theme: 'light' }]]);
    // `seq` counts from one, so index 4 of the log holds number 5.
    expect(t.bridge.log[4]).toEqual({ seq: 5, fn: 'renameRoom', args: [{ id: 'r1', name: 'Budget' }] });
    await t.close();
  });

  it('holds a deferred answer until the test settles it', async () => {
    const t = await openPage({ entry: KIT });
    // An answer can also be set after the page has opened, as long as the page has not made the
    // call yet.
    const listing = t.bridge.defer('listPlugins');
    // The promise is deliberately not returned: `evaluate` would wait for it, and the test could
    // not go on to resolve it.
    await t.page.evaluate(() => {
      const w = window as unknown as { got: unknown };
      void window.quorvane.listPlugins().then((v) => (w.got = v));
    });
    // `called` resolves once the page has made the call and yields its arguments, here none. After
    // that, an undefined `got` really means the answer is being held.
    expect(await listing.called).toEqual([]);
    expect(await t.page.evaluate(() => (window as unknown as { got?: unknown }).got)).toBeUndefined();
    listing.resolve([{ id: 'agenda' }]);
    // The answer reaches the page asynchronously, so the test waits for it instead of reading at
    // once.
    await t.page.waitForFunction(() => (window as unknown as { got?: unknown }).got !== undefined);
    expect(await t.page.evaluate(() => (window as unknown as { got: unknown }).got)).toEqual([{ id: 'agenda' }]);
    await t.close();
  });

  it('plays events to the listeners the page subscribed, and refuses unknown channels', async () => {
    const t = await openPage({ entry: KIT });
    const refused = await t.page.evaluate(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      const off = window.quorvane.on('msg:final', (p) => w.seen.push(p));
      window.quorvane.on('round:finished', (p) => w.seen.push(['done', p]));
      (window as unknown as { off: () => void }).off = off;
      try {
        // The cast gets a name past the type checker that the channel type does not allow, so that
        // the check at run time is what refuses it.
        window.quorvane.on('no:such' as never, () => {});
        return '';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(refused).toBe('Unknown channel: no:such');
    // The refused channel must leave no subscription behind.
    expect(await t.subscriptions()).toEqual(['msg:final', 'round:finished']);
    // `emit` reports how many listeners it reached: one for each subscribed channel, zero for
    // `seat:thinking`, which nobody listens to.
    expect(await t.emit('msg:final', { roomId: 'r1', message: { id: 'm1' } })).toBe(1);
    expect(await t.emit('round:finished', { roomId: 'r1' })).toBe(1);
    expect(await t.emit('seat:thinking', {})).toBe(0);
    // After `off` the next event reaches nobody, and r2 is absent from the list compared below.
    await t.page.evaluate(() => (window as unknown as { off: () => void }).off());
    expect(await t.emit('msg:final', { roomId: 'r2' })).toBe(0);
    expect(await t.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { roomId: 'r1', message: { id: 'm1' } },
      ['done', { roomId: 'r1' }],
    ]);
    await t.close();
  });

  it('leaves out the functions a test drops, and `on` when asked', async () => {
    const t = await openPage({ entry: KIT, omit: ['liveStatus', 'listEditors'], withoutEvents: true });
    const shape = await t.page.evaluate(() => {
      const { hasApi, onEvent } = window.__t.api;
      return {
        liveStatus: hasApi('liveStatus'),
        listEditors: hasApi('listEditors'),
        listRooms: hasApi('listRooms'),
        on: hasApi('on'),
        frozen: Object.isFrozen(window.quorvane),
        quietOff: typeof onEvent('msg:final', () => {}),
      };
    });
    // Even without `on`, `onEvent` returns a function, so page code can unsubscribe without
    // testing for event support first.
    expect(shape).toEqual({ liveStatus: false, listEditors: false, listRooms: true, on: false, frozen: true, quietOff: 'function' });
    await t.close();
  });

  it('serves only the app origin and refuses every other address', async () => {
    const t = await openPage({ entry: KIT, clock: false });
    expect(new URL(t.page.url()).origin).toBe('http://quorvane.localhost');
    const outcome = await t.page.evaluate(async () => {
      // Browsers treat localhost names as secure although the address is plain http, so features
      // reserved for secure contexts are available to the page.
      const secure = window.isSecureContext;
      const own = await fetch('/styles.css').then((r) => r.status);
      // `fetch` rejects only when no response arrives. An error status would still count as
      // "reached", so "refused" shows that the request itself was stopped.
      const away = await fetch('https://example.com/x').then(
        () => 'reached',
        () => 'refused',
      );
      return { secure, own, away };
    });
    expect(outcome).toEqual({ secure: true, own: 200, away: 'refused' });
    await t.close();
  });

  it('drives the page timers by its clock', async () => {
    const t = await openPage({ entry: KIT });
    await t.page.evaluate(() => {
      const w = window as unknown as { fired: number[] };
      w.fired = [];
      setTimeout(() => w.fired.push(250), 250);
      setTimeout(() => w.fired.push(3200), 3200);
    });
    // Stops one millisecond short of the first timer, so the next step of 1 shows that it fires at
    // exactly 250.
    await t.clock.runFor(249);
    expect(await t.page.evaluate(() => (window as unknown as { fired: number[] }).fired)).toEqual([]);
    await t.clock.runFor(1);
    expect(await t.page.evaluate(() => (window as unknown as { fired: number[] }).fired)).toEqual([250]);
    // The total is now 249 + 1 + 3000 = 3250 ms, past the second timer at 3200.
    await t.clock.runFor(3000);
    expect(await t.page.evaluate(() => (window as unknown as { fired: number[] }).fired)).toEqual([250, 3200]);
    await t.close();
  });

  it('opens the real page', async () => {
    // The least a main process answers for the page to start: settings, and the first meeting as a draft.
    const draft = { id: 'room_1', name: 'New meeting', seatIds: [], messages: [], draft: true };
    // With no `entry` given, the harness opens the app's own page instead of a fixture.
    const t = await openPage({
      script: (b) =>
        b
          .answer('appInfo', { version: '0.1.0', platform: 'linux', safeMode: false, uncleanShutdown: false })
          .answer('getSettings', { onboarded: true })
          .answer('createRoom', draft)
          .answer('getRoom', draft),
    });
    expect(await t.page.title()).toBe('Quorvane');
    await t.page.waitForFunction(() => (window as unknown as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true);
    expect(t.errors).toEqual([]);
    await t.shot('real-page');
    await t.close();
  });
});
