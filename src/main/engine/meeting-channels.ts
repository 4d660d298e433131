// The meeting channels: the page lists, opens, creates, changes, clears and
// deletes meetings, sends into them, stops and queues, reads what is running,
// manages a meeting's context and exports its minutes. Each handler is short:
// it edits the shared meeting through the Store or hands the request to the
// meeting engine and shapes the answer. A send answers at once; what goes
// wrong afterwards reaches the user as a notice in the meeting.

import { join } from 'node:path';
import { earlierPart, recentPart } from '../../shared/history-parts.js';
import type { Room, RoomMessage } from '../../shared/types.js';
import type { AppContext as ServiceContext, CoreServices } from '../core/app-context.js';
import type { MeetingNotes } from '../tools/vault/notes.js';
import { shortError } from '../models/demo.js';
import type { ChannelFamily as ServiceFamily, ChannelHandlers } from '../core/registry.js';
import { Orchestrator } from './orchestrator/index.js';
import { MINUTES_DIALOG_TITLE, minutesFileName, minutesMarkdown } from './orchestrator/minutes.js';
import { ROOM_NOT_FOUND } from './orchestrator/round.js';
import type { AttachmentPayload, MsgFinalEvent, NotesFolders, RoundEvent } from './orchestrator/types.js';
import { Store } from '../core/store.js';
import { consoleLog, errorMessage, isPlainObject, makeId, writeFileAtomic, type Clock, type Log } from '../core/util.js';

/** The services the meeting channels read. */
interface MeetingServices extends CoreServices {
  orchestrator?: Orchestrator;
  notes?: MeetingNotes;
}
type AppContext = ServiceContext<MeetingServices>;
type ChannelFamily = ServiceFamily<MeetingServices>;

type Rec = Record<string, unknown>;

function storeOf(ctx: AppContext): Store | null {
  const store = ctx.services.store;
  return store instanceof Store ? store : null;
}

function engineOf(ctx: AppContext): Orchestrator | null {
  const engine = ctx.services.orchestrator;
  return engine instanceof Orchestrator ? engine : null;
}

function logOf(engine: Orchestrator | null): Log {
  return engine?.log ?? consoleLog;
}

/** The request's record; a request that is no record carries no fields. */
function fields(arg: unknown): Rec {
  return isPlainObject(arg) ? arg : {};
}

function idOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// The guard's own sentence. Only types come from the registry, which lists this module's families.
function refuse(): never {
  throw new Error('Invalid request');
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function channelNotice(text: string, clock: Clock): RoomMessage {
  const now = clock();
  return { id: makeId('msg_', now), ts: now, author: 'system', name: 'Quorvane', text };
}

/**
 * Posts a notice of these channels: saved with the meeting and sent as
 * `msg:final` without a meter. Ids carry a random part like every other
 * message, so two notices of one millisecond never share an id. A failed
 * save throws and leaves the meeting without it.
 */
export function postChannelNotice(ctx: AppContext, store: Store, room: Room, text: string, clock: Clock = Date.now): RoomMessage {
  const message = channelNotice(text, clock);
  store.changeRoom(room, (next) => {
    next.messages.push(message);
  });
  const event: MsgFinalEvent = { roomId: room.id, message, usage: room.usage };
  ctx.emit('msg:final', event);
  return message;
}

export function notesFolderNotice(dir: string): string {
  return `📝 Notes folder created for this meeting: \`${dir}\` — the note taker writes there, and you can open it any time from the meeting's ⋯ menu.`;
}

export function failedSendNotice(err: unknown): string {
  return `\u26a0\ufe0f That message could not be sent: ${shortError(err)}`;
}

// ------------------------------------------------------------- meetings

export const roomChannels: ChannelFamily = (ctx) => {
  const store = storeOf(ctx);
  if (!store) return {};
  const engine = engineOf(ctx);
  const log = logOf(engine);

  /** The meeting a setter names, or null; the request itself is checked first. */
  const target = (arg: unknown): { room: Room | null; req: Rec } => {
    if (!isPlainObject(arg)) refuse();
    return { room: store.getRoom(idOf(arg['id'])), req: arg };
  };

  const notesFolder = async (room: Room): Promise<void> => {
    const notes = (ctx.services.notes ?? engine?.notes ?? null) as Partial<NotesFolders> | null;
    if (typeof notes?.ensureForRoom !== 'function') return;
    try {
      const made = await notes.ensureForRoom(room);
      if (made?.created && typeof made.dir === 'string' && made.dir !== '') {
        postChannelNotice(ctx, store, room, notesFolderNotice(made.dir), engine?.clock);
      }
    } catch (err) {
      log.error(`notes folder: ${errorMessage(err)}`);
    }
  };

  const handlers: ChannelHandlers = {
    'rooms:list': () => store.listRooms(),

    'rooms:get': (id) => {
      ctx.activeRoomId = typeof id === 'string' ? id : null;
      return store.getRoom(idOf(id));
    },

    // Opening a long meeting: its newest messages first, and how many stand
    // before them; the page asks for those in parts, so no one answer carries
    // the whole history.
    'rooms:getRecent': (arg) => {
      const req = fields(arg);
      const id = req['id'];
      ctx.activeRoomId = typeof id === 'string' ? id : null;
      const room = store.getRoom(idOf(id));
      return room ? recentPart(room, req['count']) : null;
    },

    // The messages just before the one with id `before`, at most `count` of
    // them, and how many stand before those; null once that message is gone.
    'rooms:getEarlier': (arg) => {
      const req = fields(arg);
      const room = store.getRoom(idOf(req['id']));
      return room && Array.isArray(room.messages) ? earlierPart(room.messages, req['before'], req['count']) : null;
    },

    'rooms:create': (arg) => {
      const req = fields(arg);
      const given = req['seatIds'];
      let seatIds: string[];
      if (given === undefined || given === null) {
        const connections = store.getSettings().connections;
        seatIds = (Array.isArray(connections) ? connections : [])
          .map((c) => c?.id)
          .filter((id): id is string => typeof id === 'string');
      } else if (isStringList(given)) {
        seatIds = given;
      } else {
        refuse();
      }
      const name = typeof req['name'] === 'string' ? req['name'] : '';
      const projectId = typeof req['projectId'] === 'string' && req['projectId'] !== '' ? req['projectId'] : null;
      const draft = req['draft'] === true;
      return store.createRoom(name, seatIds, projectId, draft ? { draft: true, autoName: true } : {});
    },

    'rooms:setProject': (arg) => {
      const { room, req } = target(arg);
      if (!room) return null;
      const projectId = req['projectId'];
      return store.changeRoom(room, (next) => {
        next.projectId = typeof projectId === 'string' && projectId !== '' ? projectId : null;
      });
    },

    'rooms:rename': (arg) => {
      const { room, req } = target(arg);
      const name = req['name'];
      if (typeof name !== 'string') refuse();
      if (!room) return null;
      return store.changeRoom(room, (next) => {
        next.name = name;
        // A name the user gave is final: no naming pass, running or later, replaces it.
        next.autoName = false;
      });
    },

    'rooms:delete': (id) => {
      const roomId = idOf(id);
      const room = store.getRoom(roomId);
      if (room && engine) {
        // Whatever still runs for the meeting stops first; the Store then refuses
        // every late save of it, so nothing in flight writes it back.
        if (engine.isRunning(roomId) || engine._startingRounds.has(roomId)) engine.stop(roomId);
        engine.unseat(roomId, Array.isArray(room.seatIds) ? room.seatIds : []);
      }
      store.deleteRoom(roomId);
      return true;
    },

    'rooms:setSeats': async (arg) => {
      const { room, req } = target(arg);
      const seatIds = req['seatIds'];
      if (!isStringList(seatIds)) refuse();
      if (!room) return null;
      const next = [...seatIds];
      const removed = (Array.isArray(room.seatIds) ? room.seatIds : []).filter((id) => !next.includes(id));
      store.changeRoom(room, (changed) => {
        changed.seatIds = next;
      });
      if (removed.length) engine?.unseat(room.id, removed);
      await notesFolder(room);
      return room;
    },

    'rooms:setStyle': (arg) => {
      const { room, req } = target(arg);
      const style = req['style'];
      if (style !== undefined && style !== null && typeof style !== 'string') refuse();
      if (!room) return null;
      return store.changeRoom(room, (next) => {
        next.styleOverride = (style || null) as Room['styleOverride'];
      });
    },

    'rooms:clear': (id) => {
      const room = store.getRoom(idOf(id));
      if (!room) return null;
      const cleared = store.changeRoom(room, (next) => {
        next.messages = [];
        next.usage = { inputTokens: 0, outputTokens: 0 };
        delete next.agenda;
        delete next.queue;
      });
      // A running round stops once the clear is written, so no reply of it lands in the cleared transcript.
      // stop() itself does nothing on a meeting with no round starting or running.
      engine?.stop(room.id);
      return cleared;
    },
  };
  return handlers;
};

// ------------------------------------------------------------- chat

export const chatChannels: ChannelFamily = (ctx) => {
  const engine = engineOf(ctx);
  const store = storeOf(ctx);
  if (!engine || !store) return {};
  const log = engine.log;

  /**
   * Tells the meeting, when it exists, that its message was not sent. When
   * the notice cannot be saved either (the failure may be that very save),
   * the page still gets it, shown in the meeting for this visit only.
   */
  const report = (channel: 'chat:send' | 'chat:interject', roomId: string | null, err: unknown): void => {
    log.error(`${channel} failed: ${errorMessage(err)}`);
    if (roomId === null) return;
    let room: Room | null = null;
    try {
      room = store.getRoom(roomId);
      if (!room) return;
      postChannelNotice(ctx, store, room, failedSendNotice(err), engine.clock);
      return;
    } catch (postErr) {
      log.error(`could not store the ${channel} failure notice: ${errorMessage(postErr)}`);
    }
    // A meeting that could not be read has no usage to show; the page keeps its own.
    const message = channelNotice(failedSendNotice(err), engine.clock);
    const event = (room ? { roomId, message, usage: room.usage } : { roomId, message }) as MsgFinalEvent;
    ctx.emit('msg:final', event);
  };

  const message = (arg: unknown) => {
    const req = fields(arg);
    const attachments = req['attachments'];
    const roomId = req['roomId'];
    return {
      roomId: typeof roomId === 'string' ? roomId : null,
      text: typeof req['text'] === 'string' ? req['text'] : '',
      attachments: isPlainObject(attachments) ? (attachments as AttachmentPayload) : null,
    };
  };

  const handlers: ChannelHandlers = {
    'chat:send': (arg) => {
      const { roomId, text, attachments } = message(arg);
      ctx.activeRoomId = roomId;
      void Promise.resolve()
        .then(() => engine.handleUserMessage(roomId ?? '', text, attachments))
        .catch((err: unknown) => {
          report('chat:send', roomId, err);
          // The page leaves its running state on it.
          const event: RoundEvent = { roomId: roomId ?? '' };
          ctx.emit('round:finished', event);
        });
      return true;
    },

    'chat:interject': (arg) => {
      const { roomId, text, attachments } = message(arg);
      ctx.activeRoomId = roomId;
      void Promise.resolve()
        .then(() => engine.interjectMessage(roomId ?? '', text, attachments))
        .catch((err: unknown) => report('chat:interject', roomId, err));
      return true;
    },

    'chat:stop': (id) => {
      if (typeof id === 'string' && id !== '') engine.stop(id);
      return true;
    },
    'chat:isRunning': (id) => engine.isRunning(idOf(id)),

    'chat:queue': (arg) => {
      const req = fields(arg);
      return engine.queueMessage(idOf(req['roomId']), typeof req['text'] === 'string' ? req['text'] : '');
    },
    'chat:queueEdit': (arg) => {
      const req = fields(arg);
      return engine.editQueuedMessage(idOf(req['roomId']), idOf(req['id']), typeof req['text'] === 'string' ? req['text'] : '');
    },
    'chat:queueDelete': (arg) => {
      const req = fields(arg);
      return engine.deleteQueuedMessage(idOf(req['roomId']), idOf(req['id']));
    },
    'chat:queueSendNow': (arg) => {
      const req = fields(arg);
      return engine.sendQueuedNow(idOf(req['roomId']), idOf(req['id']));
    },
    'chat:queueList': (id) => engine.queuedPrompts(idOf(id)),
    'chat:liveStatus': () => engine.liveStatus(),
  };
  return handlers;
};

// ------------------------------------------------------------- context

export const contextChannels: ChannelFamily = (ctx) => {
  const engine = engineOf(ctx);
  if (!engine) return {};
  return {
    'context:status': (id) => engine.contextStatus(idOf(id)),
    'context:compact': (id, pct) => engine.compactRoomContext(idOf(id), pct),
    'context:reset': (id) => engine.resetRoomContext(idOf(id)),
  };
};

// ------------------------------------------------------------- minutes

export const minutesChannels: ChannelFamily = (ctx) => {
  const store = storeOf(ctx);
  if (!store) return {};
  return {
    'minutes:export': async (id) => {
      const room = store.getRoom(idOf(id));
      if (!room) throw new Error(ROOM_NOT_FOUND);
      const answer = await ctx.shell.showSaveDialog(ctx.win, {
        title: MINUTES_DIALOG_TITLE,
        filters: [{ name: 'Markdown', extensions: ['md'] }],
        defaultPath: join(ctx.shell.getPath('documents'), minutesFileName(room.name)),
      });
      if (answer.canceled || !answer.filePath) return false;
      const text = minutesMarkdown(room, { locale: ctx.shell.getLocale() });
      // Written whole, so a failed write never leaves half a file in place of an older export.
      writeFileAtomic(answer.filePath, text, { mode: 0o666 });
      ctx.shell.showItemInFolder(answer.filePath);
      return true;
    },
  };
};

/** The families of this module, in the order of the channel table. */
export const MEETING_CHANNEL_FAMILIES: readonly ChannelFamily[] = [roomChannels, chatChannels, contextChannels, minutesChannels];
