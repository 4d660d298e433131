import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  AGENT_CONFIRM_TIMEOUT_MS,
  NO_SCREEN_SOURCE,
  captureGeometry,
  createAgentPrompts,
  createAttachmentReader,
  createScreenCapture,
  type PdfPageRenderer,
} from '../../src/main/tools/desktop.js';
import { AgentTools, STOPPED_UNANSWERED_TEXT, type PermissionRequest, type ToolActivityEntry } from '../../src/main/tools/agent-tools.js';
import type { FileRef, Room } from '../../src/shared/types.js';

const REQ: PermissionRequest = { capability: 'files', action: 'Read a file', detail: '/w/a', scopeAsk: false, canPersist: true, grantRoot: null, roomId: 'room_a', seatName: 'Ana' };

describe('permission prompts', () => {
  afterEach(() => vi.useRealTimers());

  function prompts(windowOpen = true) {
    const sent: { channel: string; payload: Record<string, unknown> }[] = [];
    const win = { isDestroyed: () => !windowOpen } as never;
    const p = createAgentPrompts({ window: () => win, emit: (channel, payload) => void sent.push({ channel, payload: payload as Record<string, unknown> }) });
    return { p, sent };
  }

  it('numbers prompts from 1 and an answer reaches only its own prompt, unchanged', async () => {
    const { p, sent } = prompts();
    const first = p.ask(REQ);
    const second = p.ask({ ...REQ, roomId: 'room_b' });
    expect(sent).toEqual([
      { channel: 'agent:confirm', payload: { id: 'agentask_1', ...REQ } },
      { channel: 'agent:confirm', payload: { id: 'agentask_2', ...REQ, roomId: 'room_b' } },
    ]);
    expect(p.answer({ id: 'agentask_2', answer: 'always' })).toBe(true);
    await expect(second).resolves.toBe('always');
    expect(p.pending).toBe(1);
    expect(p.answer({ id: 'agentask_9', answer: 'once' })).toBe(true);
    expect(p.answer('garbage')).toBe(true);
    expect(p.pending).toBe(1);
    p.answer({ id: 'agentask_1', answer: 'once' });
    await expect(first).resolves.toBe('once');
  });

  it('silence is a no after three minutes, and a late answer changes nothing', async () => {
    vi.useFakeTimers();
    const { p } = prompts();
    const waiting = p.ask(REQ);
    vi.advanceTimersByTime(AGENT_CONFIRM_TIMEOUT_MS - 1);
    expect(p.pending).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(waiting).resolves.toBe(false);
    expect(p.answer({ id: 'agentask_1', answer: 'always' })).toBe(true);
    expect(p.pending).toBe(0);
  });

  it.each<[string, (p: ReturnType<typeof prompts>['p'], stop: AbortController) => Promise<unknown>, unknown, string[]]>([
    ['a Stop while it is open answers no and takes it back from the page', async (p, stop) => {
      const waiting = p.ask(REQ, stop.signal);
      stop.abort();
      return waiting;
    }, false, ['agent:confirm', 'agent:confirmWithdrawn']],
    ['a turn already stopped is answered no without asking', async (p, stop) => {
      stop.abort();
      return p.ask(REQ, stop.signal);
    }, false, []],
    ['a Stop after the answer takes nothing back', async (p, stop) => {
      const waiting = p.ask(REQ, stop.signal);
      p.answer({ id: 'agentask_1', answer: 'once' });
      const got = await waiting;
      stop.abort();
      return got;
    }, 'once', ['agent:confirm']],
  ])('%s', async (_label, play, answer, channels) => {
    const { p, sent } = prompts();
    const stop = new AbortController();
    await expect(play(p, stop)).resolves.toBe(answer);
    expect(sent.map((e) => e.channel)).toEqual(channels);
    for (const e of sent) expect(e.payload['id']).toBe('agentask_1');
    expect(p.pending).toBe(0);
  });

  it('a time-out takes the question back from the page, and a Stop after it has nothing left to take back', async () => {
    vi.useFakeTimers();
    const { p, sent } = prompts();
    const stop = new AbortController();
    const waiting = p.ask(REQ, stop.signal);
    vi.advanceTimersByTime(AGENT_CONFIRM_TIMEOUT_MS - 1);
    expect(sent.map((e) => e.channel)).toEqual(['agent:confirm']);
    vi.advanceTimersByTime(1);
    await expect(waiting).resolves.toBe(false);
    const withdrawn = [
      { channel: 'agent:confirm', payload: { id: 'agentask_1', ...REQ } },
      { channel: 'agent:confirmWithdrawn', payload: { id: 'agentask_1' } },
    ];
    expect(sent).toEqual(withdrawn);
    stop.abort();
    expect(sent).toEqual(withdrawn);
  });

  it('with no window the answer is false at once and nothing is sent', async () => {
    const { p, sent } = prompts(false);
    await expect(p.ask(REQ)).resolves.toBe(false);
    const none = createAgentPrompts({ window: () => null, emit: () => sent.push({ channel: 'x', payload: {} }) });
    await expect(none.ask(REQ)).resolves.toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('a Stop while a tool waits on its question', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-ask-stop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'plans.txt');
  writeFileSync(file, 'the secret plans');

  it('refuses the call at once, reads nothing, and a later "once" for that question changes nothing', async () => {
    const sent: { channel: string; payload: Record<string, unknown> }[] = [];
    const prompts = createAgentPrompts({ window: () => ({ isDestroyed: () => false }) as never, emit: (channel, payload) => void sent.push({ channel, payload: payload as Record<string, unknown> }) });
    const activity: ToolActivityEntry[] = [];
    const tools = new AgentTools({
      getSettings: () => ({ agentPermissions: { files: 'ask' }, agentFolders: [dir] }),
      confirm: (req, signal) => prompts.ask(req, signal),
      onActivity: (e) => void activity.push(e),
    });
    const stop = new AbortController();
    const running = tools.run('read_file', { path: file }, { roomId: 'room_a', seatId: 's1', seatName: 'Ana', signal: stop.signal });
    await vi.waitFor(() => expect(prompts.pending).toBe(1));
    stop.abort();
    // Without the Stop reaching the question this would wait the full three minutes.
    const outcome = await Promise.race([running, new Promise((r) => setTimeout(() => r('still waiting'), 2000))]);
    expect(outcome).toEqual({ ok: false, error: STOPPED_UNANSWERED_TEXT, permanent: false, cancelled: true });
    expect(JSON.stringify(outcome)).not.toContain('secret plans');
    expect(sent).toEqual([
      { channel: 'agent:confirm', payload: expect.objectContaining({ id: 'agentask_1', capability: 'files', detail: file }) },
      { channel: 'agent:confirmWithdrawn', payload: { id: 'agentask_1' } },
    ]);
    expect(activity.map((e) => [e.tool, e.ok, e.error, e.cancelled])).toEqual([['read_file', false, STOPPED_UNANSWERED_TEXT, true]]);

    expect(prompts.answer({ id: 'agentask_1', answer: 'always' })).toBe(true);
    // The late "always" granted nothing: the next read asks again.
    const next = tools.run('read_file', { path: file }, { roomId: 'room_a', seatId: 's1', seatName: 'Ana' });
    await vi.waitFor(() => expect(prompts.pending).toBe(1));
    expect(sent.at(-1)).toMatchObject({ channel: 'agent:confirm', payload: { id: 'agentask_2' } });
    prompts.answer({ id: 'agentask_2', answer: false });
    await expect(next).resolves.toMatchObject({ ok: false, permanent: true });
  });

  it('takes back the question about a page on this computer, and the page is never fetched', async () => {
    let hits = 0;
    const server = createServer((_req, res) => {
      hits++;
      res.end('local page');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const sent: string[] = [];
      const prompts = createAgentPrompts({ window: () => ({ isDestroyed: () => false }) as never, emit: (channel) => void sent.push(channel) });
      const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { web: 'allow' } }), confirm: (req, signal) => prompts.ask(req, signal) });
      const stop = new AbortController();
      const running = tools.run('web_fetch', { url }, { roomId: 'room_a', seatId: 's1', seatName: 'Ana', signal: stop.signal });
      await vi.waitFor(() => expect(prompts.pending).toBe(1));
      stop.abort();
      const outcome = await Promise.race([running, new Promise((r) => setTimeout(() => r('still waiting'), 2000))]);
      expect(outcome).toEqual({ ok: false, error: STOPPED_UNANSWERED_TEXT, permanent: false, cancelled: true });
      expect(sent).toEqual(['agent:confirm', 'agent:confirmWithdrawn']);
      prompts.answer({ id: 'agentask_1', answer: 'once' });
      expect(hits).toBe(0);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('screen capture', () => {
  it.each([
    [{ w: 1920, h: 1080, s: 2 }, { width: 3840, height: 2160, imageWidth: 1568, imageHeight: 882, scale: 1920 / 1568 }],
    [{ w: 1280, h: 720, s: 1 }, { width: 1280, height: 720, imageWidth: 1280, imageHeight: 720, scale: 1 }],
  ])('geometry of %o', ({ w, h, s }, g) => {
    const got = captureGeometry({ size: { width: w, height: h }, scaleFactor: s, bounds: { x: 10, y: 20 } }, { width: g.width, height: g.height });
    expect(got).toEqual({ width: g.width, height: g.height, imageWidth: g.imageWidth, imageHeight: g.imageHeight, map: { scale: g.scale, ox: 10, oy: 20 } });
  });

  const display = { id: 0, size: { width: 2000, height: 1000 }, scaleFactor: 1, bounds: { x: 0, y: 0, width: 2000, height: 1000 } };

  it('asks the shell at device size and answers a bounded JPEG', async () => {
    const png = execFileSync('convert', ['-size', '2000x1000', 'xc:#3366cc', 'png:-']);
    const asked: unknown[] = [];
    const capture = createScreenCapture({
      getPrimaryDisplay: () => display,
      getScreenSources: async (opts) => {
        asked.push(opts);
        return [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: new Uint8Array(png), width: 2000, height: 1000 }];
      },
    });
    const shot = await capture({ settleMs: 0 });
    expect(asked).toEqual([{ thumbnailSize: { width: 2000, height: 1000 } }]);
    expect(shot).toMatchObject({ mime: 'image/jpeg', width: 2000, height: 1000, imageWidth: 1568, imageHeight: 784, map: { scale: 2000 / 1568, ox: 0, oy: 0 } });
    const jpeg = Buffer.from(shot.base64, 'base64');
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(execFileSync('identify', ['-format', '%w %h %m', 'jpeg:-'], { input: jpeg }).toString()).toBe('1568 784 JPEG');
  });

  it('no source, or an empty picture, is "no screen source was available"', async () => {
    const none = createScreenCapture({ getPrimaryDisplay: () => display, getScreenSources: async () => [] });
    await expect(none()).rejects.toThrow(NO_SCREEN_SOURCE);
    const empty = createScreenCapture({
      getPrimaryDisplay: () => display,
      getScreenSources: async () => [{ id: 'screen:0:0', name: 's', thumbnail: new Uint8Array(), width: 0, height: 0 }],
    });
    await expect(empty()).rejects.toThrow(NO_SCREEN_SOURCE);
  });
});

describe('the attachment reader', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-attach-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files: Record<string, string> = {};
  const put = (id: string, content: string | Buffer) => {
    files[id] = join(dir, id);
    writeFileSync(files[id]!, content);
  };
  put('art_t1', 'old text');
  put('art_t2', 'new text');
  put('art_pdf_text', 'the report as text');
  put('art_pdf', '%PDF-1.7 bytes');
  put('art_bin', Buffer.from([0, 1, 2, 3]));
  put('art_other', 'another meeting');
  const ref = (artifactId: string, name: string, extra: Partial<FileRef> = {}): FileRef => ({ artifactId, name, bytes: 4, chars: 0, ...extra });
  const rooms: Record<string, Partial<Room>> = {
    room_a: {
      messages: [
        { id: 'm1', ts: 1, author: 'user', name: 'You', text: '', fileRefs: [ref('art_pdf_text', 'Report.PDF', { chars: 18 }), ref('art_pdf', 'Report.PDF', { pdf: true, pages: 10 })] },
        { id: 'm2', ts: 2, author: 'user', name: 'You', text: '', fileRefs: [ref('art_t1', 'notes.txt', { chars: 8 }), ref('art_bin', 'blob.bin', { binary: true, bytes: 4 })] },
        { id: 'm3', ts: 3, author: 'user', name: 'You', text: '', fileRefs: [ref('art_t2', 'notes.txt', { chars: 8 }), ref('art_pdf', 'report.pdf', { pdf: true, pages: 10 }), { name: 'broken' } as FileRef] },
      ],
    },
    room_b: { messages: [{ id: 'm', ts: 1, author: 'user', name: 'You', text: '', fileRefs: [ref('art_other', 'secret.txt', { chars: 15 })] }] },
  };
  const deps = { getRoom: (id: string) => (rooms[id] as Room) ?? null, pathFor: (id: string) => files[id] ?? null };

  it('lists one row per name, first spelling, text length from the text copy and pages from the byte copy', () => {
    expect(createAttachmentReader(deps).listFor('room_a')).toEqual([
      { name: 'Report.PDF', chars: 18, bytes: 0, binary: false, pdf: true, pages: 10 },
      { name: 'notes.txt', chars: 8, bytes: 0, binary: false, pdf: false, pages: 0 },
      { name: 'blob.bin', chars: 0, bytes: 4, binary: true, pdf: false, pages: 0 },
    ]);
    expect(createAttachmentReader(deps).listFor('room_none')).toEqual([]);
  });

  it.each([
    [' report.pdf ', { name: 'Report.PDF', text: 'the report as text' }],
    ['NOTES.TXT', { name: 'notes.txt', text: 'new text' }],
    ['blob.bin', { name: 'blob.bin', binary: true, buffer: new Uint8Array([0, 1, 2, 3]) }],
    ['secret.txt', null],
    ['', null],
    ['../../etc/passwd', null],
  ])('read(%j)', (name, expected) => {
    expect(createAttachmentReader(deps).read('room_a', name)).toEqual(expected);
  });

  it('a file gone from the store reads as nothing', () => {
    const gone = createAttachmentReader({ ...deps, pathFor: (id: string) => (id === 'art_t2' ? join(dir, 'missing') : files[id] ?? null) });
    expect(gone.read('room_a', 'notes.txt')).toBeNull();
  });

  it('without a PDF renderer there is no page renderer', () => {
    expect(createAttachmentReader(deps).renderPdfPage).toBeUndefined();
  });

  describe('PDF pages through the renderer', () => {
    const closed: number[] = [];
    const rendered: number[] = [];
    let failRender = false;
    const pdf: PdfPageRenderer = {
      async withDocument(bytes, fn) {
        expect(Buffer.from(bytes).toString()).toBe('%PDF-1.7 bytes');
        try {
          return await fn({
            pages: 10,
            renderPage: async (n) => {
              rendered.push(n);
              if (failRender) throw new Error('bad page');
              return { raster: n };
            },
          });
        } finally {
          closed.push(1);
        }
      },
      encodeJpegBounded: () => ({ base64: 'AAAA', mime: 'image/jpeg', width: 800, height: 1000 }),
    };
    const reader = createAttachmentReader({ ...deps, pdf });

    it.each([
      [0, 1],
      [999, 10],
      [3.7, 3],
      [Number.NaN, 1],
    ])('page %s shows page %i', async (asked, shown) => {
      expect(await reader.renderPdfPage!('room_a', 'REPORT.pdf', asked)).toEqual({ base64: 'AAAA', mime: 'image/jpeg', width: 800, height: 1000, page: shown, pages: 10 });
    });

    it('a name with only a text copy, or a deleted file, gives null; a failed render gives failed and closes the document', async () => {
      expect(await reader.renderPdfPage!('room_a', 'notes.txt', 1)).toBeNull();
      const gone = createAttachmentReader({ ...deps, pdf, pathFor: () => null });
      expect(await gone.renderPdfPage!('room_a', 'report.pdf', 1)).toBeNull();
      const before = closed.length;
      failRender = true;
      expect(await reader.renderPdfPage!('room_a', 'report.pdf', 2)).toEqual({ failed: true });
      expect(closed.length).toBe(before + 1);
      failRender = false;
    });
  });

  it('a deleted artifact file is not read', () => {
    put('art_tmp', 'x');
    rooms['room_c'] = { messages: [{ id: 'm', ts: 1, author: 'user', name: 'You', text: '', fileRefs: [ref('art_tmp', 'tmp.txt', { chars: 1 })] }] };
    unlinkSync(files['art_tmp']!);
    expect(createAttachmentReader(deps).read('room_c', 'tmp.txt')).toBeNull();
  });
});
