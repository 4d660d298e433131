// A picture a member asked to have drawn in the background, delivered into
// the meeting whenever it is ready, possibly after the member's turn or the
// round has ended. A part that yields no picture is told as not saved; a
// picture that cannot be stored (the member's provider is unknown, or the
// store refuses it) still gets the member's message, without the attachment,
// followed by the same not-saved notice.

import type { ArtifactRef, RoomMessage } from '../../../shared/types.js';
import { getProvider } from '../../models/provider-catalog.js';
import { errorMessage, randomBase36 } from '../../core/util.js';
import type { Orchestrator } from './orchestrator.js';
import type { ImageDelivery, MaterializedImage } from './types.js';

function imageMessageId(now: number): string {
  return `msg_img_${Math.floor(now).toString(36)}${randomBase36(4)}`;
}

export async function postGeneratedImage(engine: Orchestrator, delivery: ImageDelivery): Promise<void> {
  try {
    const room = engine.store.getRoom(typeof delivery?.roomId === 'string' ? delivery.roomId : '');
    if (!room) return;
    const settings = engine.store.getSettings();
    const connections = Array.isArray(settings?.connections) ? settings.connections : [];
    const seat = connections.find((c) => c?.id === delivery.seatId) ?? null;
    const provider = seat ? getProvider(seat.providerId) : null;
    const name =
      (typeof delivery.seatName === 'string' && delivery.seatName) || (seat && seat.name) || 'A member';
    const prompt = typeof delivery.prompt === 'string' ? delivery.prompt.trim() : '';
    const id = imageMessageId(engine.clock());
    const notice = (text: string): Partial<RoomMessage> => ({ id, author: 'system', name: 'Quorvane', text });

    if (delivery.error !== undefined && delivery.error !== null) {
      engine._pushMessage(
        room,
        notice(`\u26a0\ufe0f ${name}'s image (\u201c${prompt.slice(0, 60)}\u201d) could not be generated: ${String(delivery.error)}`),
      );
      return;
    }

    let images: MaterializedImage[] = [];
    const helpers = engine.replyImages;
    if (delivery.part && helpers) {
      const made = await helpers.materializeImages([delivery.part], name, { prompt });
      images = Array.isArray(made?.images) ? made.images : [];
    }
    const notSaved = `\u26a0\ufe0f ${name}'s generated image could not be saved.`;
    if (!images.length) {
      engine._pushMessage(room, notice(notSaved));
      return;
    }
    // The store files a picture under its member's provider; with none known nothing is stored.
    const stored: ArtifactRef[] = provider ? engine._saveArtifacts(room, id, seat, provider, { images: images.slice(0, 1) }) : [];
    const message: Partial<RoomMessage> = {
      id,
      author: 'ai',
      seatId: delivery.seatId,
      name,
      text: `Here's the image you asked for — \u201c${prompt.slice(0, 80)}\u201d.`,
    };
    if (stored.length) message.attachments = stored;
    if (provider) {
      message.color = provider.color;
      message.provider = provider.name;
    }
    engine._pushMessage(room, message);
    // Without its attachment the message would claim a picture that is not there.
    if (!stored.length) engine._pushMessage(room, { ...notice(notSaved), id: imageMessageId(engine.clock()) });
  } catch (err) {
    // A delivery runs outside any turn; its trouble is only logged.
    engine.log.error(`Could not deliver a generated image: ${errorMessage(err)}`);
  }
}
