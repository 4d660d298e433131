// The live-session channels that only read the registry's sessions: the two
// raw audio channels and the commit and stop of a dictation or voice session.
import { MAX_SESSION_ID_LENGTH, audioFrame, type ChannelFamily } from '../core/registry.js';

// The audio channels carry no guard: these checks are all they get.
function sendAudio(session: { id: string; send(frame: Uint8Array): boolean | void } | null, id: unknown, frame: unknown): boolean {
  if (!session || typeof id !== 'string' || id.length > MAX_SESSION_ID_LENGTH || id !== session.id) return false;
  const copy = audioFrame(frame);
  if (!copy) return false;
  try {
    // The page counts refused frames, so a socket that is not open must say so.
    return session.send(copy) !== false;
  } catch {
    return false;
  }
}


/** The live-session channels that only read the registry's sessions, and the two raw audio channels. */
export const sessionChannels: ChannelFamily = (ctx, scope) => ({
  'dictation:audio': (id, frame) => sendAudio(scope.dictation, id, frame),
  'dictation:commit': (id) => {
    const session = scope.dictation;
    if (!session || id !== session.id) return false;
    return session.commit() === true;
  },
  'dictation:stop': (id) => {
    const session = scope.dictation;
    if (!session || id !== session.id) return false;
    session.stop();
    return true;
  },
  'kordane:audio': (id, frame) => sendAudio(scope.kordane, id, frame),
  'kordane:stop': (id) => {
    const session = scope.kordane;
    if (!session || id !== session.id) return false;
    try {
      void Promise.resolve(session.close()).catch(() => {});
    } catch {
      /* a stream that cannot close is forgotten all the same */
    }
    scope.kordane = null;
    ctx.kordaneOnMsgFinal = null;
    return true;
  },
});
