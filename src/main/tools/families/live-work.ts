// The live work board's tool: check_on_others shows a member working
// alongside others what they are doing right now, so the work is divided
// rather than done twice.

import { obj } from './shared.js';
import type { ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

/** What the live-work tool is handed of the runner. */
export interface LiveWorkToolHost {
  readonly liveWorkReader: ((q: { roomId: string | null; seatId: string | null }) => Promise<string> | string) | null;
}

export function liveWorkDefinition(): ToolSchema {
  return {
    name: 'check_on_others',
    description:
      'See what the other members working at the same time are doing right now: their status, the tools they have run, what they have said so far and any reply already finished. ' +
      'Use it before starting something another member may already be doing, and again before finishing, so your work divides the job or builds on theirs instead of duplicating it. It is cheap and instant, with no network.',
    input_schema: obj({}),
  };
}

export async function checkOnOthers(runner: LiveWorkToolHost, ctx: ToolContext): Promise<ToolOutcome> {
  if (!runner.liveWorkReader) return { ok: false, error: 'check_on_others is not available in this build.', permanent: true };
  if (ctx.parallel !== true) return { ok: false, error: 'You are the only member on the floor right now — there is nobody to check on.', permanent: true };
  try {
    const text = await runner.liveWorkReader({ roomId: ctx.roomId ?? null, seatId: ctx.seatId ?? null });
    const said = text == null ? '' : String(text);
    return { ok: true, result: said.trim() === '' ? 'No other member is working right now.' : said };
  } catch (err) {
    return { ok: false, error: `Could not read the live work board: ${err instanceof Error ? err.message : String(err)}` };
  }
}
