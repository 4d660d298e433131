// The drawing tool: generate_image asks the member's image provider for a
// picture and posts it into the meeting, or draws it in the background.

import { obj, safeCall, type Args } from './shared.js';
import type { ImageEngine, ImageGenerator, ImagePart, ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

/** What the drawing tool is handed of the runner. */
export interface ImageToolHost {
  readonly imageGenerator: ImageGenerator | null;
  /**
   * When this is null, a background request is drawn in the foreground instead, because there is
   * nowhere to deliver a late picture.
   */
  readonly imageSink: ((delivery: Record<string, unknown>) => unknown) | null;
  readonly imageEngines: ImageEngine[];
}

/** The drawing tool's schema; with a choice of engines it names them. */
export function imageDefinition(settings: Record<string, unknown>, engines: ImageEngine[]): ToolSchema {
  const props: Record<string, unknown> = {
    prompt: { type: 'string', description: 'A specific description of the image to create.' },
    size: { type: 'string', description: 'Optional: 1024x1024 (default), 1024x1536 (portrait), or 1536x1024 (landscape). Some engines pick their own size and ignore this.' },
    background: {
      type: 'boolean',
      description: 'If true, keep working while the image renders — it appears in the meeting when ready. Use for a slow image you do not need to reference immediately.',
    },
  };
  // The engine input is offered only when there is a real choice: with one engine in the list, or
  // any other routing setting, the schema stays at prompt, size and background.
  if (settings['imageRouting'] === 'choice' && engines.length > 1) {
    const items = engines.map((e) => `"${e.id}" = ${e.model}${e.blurb ? ` (${e.blurb})` : ''}`).join('; ');
    props['engine'] = {
      type: 'string',
      enum: engines.map((e) => e.id),
      description: `Which image engine to draw with — pick the one best suited to this request: ${items}. Omit to use your provider's default.`,
    };
  }
  return {
    name: 'generate_image',
    description: 'Create an image from a text description and post it into the meeting. Use when the user asks for a picture, logo, diagram, or other artwork.',
    input_schema: obj(props, ['prompt']),
  };
}

/**
 * Both ways of drawing share the draw closure. In the foreground the picture travels back in the
 * outcome's images; in the background it goes to the sink after the tool has already answered.
 */
export async function generateImageTool(runner: ImageToolHost, settings: Record<string, unknown>, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const generate = runner.imageGenerator;
  if (!generate) return { ok: false, error: 'Image generation is unavailable.' };
  const prompt = typeof args['prompt'] === 'string' ? args['prompt'].trim() : '';
  if (prompt === '') return { ok: false, error: 'A prompt describing the image is required.' };
  const provider = ctx.providerId || 'chatgpt';
  const engineId = args['engine'];
  // The engine is checked against the list again, since an argument need not keep to the schema's
  // enum. An unknown id is dropped without an error, and the request goes out with no engine
  // field.
  const engine = settings['imageRouting'] === 'choice' && typeof engineId === 'string' && runner.imageEngines.some((e) => e.id === engineId) ? engineId : undefined;
  // Throws when neither base64 nor a url came back, so each caller must turn a rejection into an
  // error the member can see.
  const draw = async (): Promise<{ part: ImagePart; model: string }> => {
    const got = await generate({ provider, prompt, size: args['size'], ...(engine ? { engine } : {}) });
    const image = got?.image;
    if (!image || (!image.base64 && !image.url)) throw new Error('The image provider returned no image.');
    // Inline data wins when both forms are present; the part never carries both.
    const part: ImagePart = { ...(image.base64 ? { base64: image.base64 } : { url: image.url }), mime: image.mime ?? '', name: prompt.slice(0, 60) };
    return { part, model: typeof got.model === 'string' ? got.model : '' };
  };
  const sink = runner.imageSink;
  if (args['background'] === true && sink) {
    // A shallow copy taken now, so fields later reassigned on ctx do not change where the finished
    // picture is delivered.
    const fields = { ...ctx };
    // Deliberately not awaited. A failed drawing reaches the sink as an error with the same
    // context and prompt, and safeCall keeps a sink that throws from causing an unhandled
    // rejection.
    void draw().then(
      ({ part }) => safeCall(() => sink({ ...fields, part, prompt }), undefined),
      (err) => safeCall(() => sink({ ...fields, error: err instanceof Error ? err.message : String(err), prompt }), undefined),
    );
    return { ok: true, result: `Started drawing "${prompt.slice(0, 80)}" in the background — it will appear in the meeting shortly. Continue with other work.` };
  }
  try {
    const { part, model } = await draw();
    return {
      ok: true,
      result: `Created an image for "${prompt.slice(0, 80)}"${model ? ` with ${model}` : ''} and posted it to the meeting.`,
      images: [part],
      imageEngine: model,
    };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
