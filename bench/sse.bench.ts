// Reading a ChatGPT-plan reply stream: the server-sent events of a 2 MB
// reply (its text deltas, then the finished item that carries the whole
// text, then the terminal event) fed in 1 KB pieces through the decoder, the
// splitter and the event fold, as a step reads them off the network.
// Prints the throughput and the time per piece at the start and at the end
// of the stream, where the unfinished 2 MB event has grown longest.
import { performance } from 'node:perf_hooks';
import { SseSplitter, applyTerminal, handleEvent, newFold } from '../src/main/models/siwc/responses.js';
import { fillerText, median, report } from './common.js';

const REPLY_CHARS = 2 * 1024 * 1024;
const PIECE = 1024;
const PASSES = 5;
const WARMUP = 2;

function stream(): { bytes: Buffer; text: string; itemStart: number; itemEnd: number } {
  // A few accented words so the decoder meets characters split between pieces.
  const text = fillerText(3, REPLY_CHARS).replace(/cost/g, 'coût');
  let sse = 'event: response.created\ndata: {"type":"response.created","response":{"status":"in_progress","output":[]}}\n\n';
  for (let i = 0; i < text.length; i += 160) {
    sse += `event: response.output_text.delta\ndata: ${JSON.stringify({ type: 'response.output_text.delta', delta: text.slice(i, i + 160) })}\n\n`;
  }
  const item = { type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] };
  const itemStart = Buffer.byteLength(sse);
  sse += `event: response.output_item.done\ndata: ${JSON.stringify({ type: 'response.output_item.done', item })}\n\n`;
  const itemEnd = Buffer.byteLength(sse);
  sse += `data: ${JSON.stringify({ type: 'response.completed', response: { status: 'completed', output: [], usage: { input_tokens: 10, output_tokens: 500000 } } })}\n\ndata: [DONE]\n\n`;
  return { bytes: Buffer.from(sse, 'utf8'), text, itemStart, itemEnd };
}

function readOnce(pieces: Buffer[]): { perPiece: number[]; total: number; text: string } {
  const perPiece: number[] = new Array(pieces.length);
  const decoder = new TextDecoder('utf-8');
  const splitter = new SseSplitter();
  const fold = newFold();
  const start = performance.now();
  for (let i = 0; i < pieces.length; i++) {
    const t = performance.now();
    for (const payload of splitter.push(decoder.decode(pieces[i], { stream: true }))) handleEvent(fold, payload);
    perPiece[i] = performance.now() - t;
  }
  for (const payload of [...splitter.push(decoder.decode()), ...splitter.finish()]) handleEvent(fold, payload);
  const reply = applyTerminal(fold.reply, fold.terminal, fold.sawItems);
  return { perPiece, total: performance.now() - start, text: reply.text };
}

export async function run(): Promise<void> {
  const { bytes, text, itemStart, itemEnd } = stream();
  // The pieces wholly inside the one 2 MB event: the splitter holds all of it unfinished until its end.
  const inItem = [Math.ceil(itemStart / PIECE) + 1, Math.floor(itemEnd / PIECE) - 1] as const;
  const pieces: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += PIECE) pieces.push(bytes.subarray(i, i + PIECE));
  const totals: number[] = [];
  const first: number[] = [];
  const last: number[] = [];
  const itemFirst: number[] = [];
  const itemLast: number[] = [];
  let worst = 0;
  for (let pass = 0; pass < WARMUP + PASSES; pass++) {
    const r = readOnce(pieces);
    if (r.text !== text) throw new Error('The benchmark stream did not read back as its reply.');
    if (pass < WARMUP) continue;
    totals.push(r.total);
    const tenth = Math.floor(pieces.length / 10);
    first.push(median(r.perPiece.slice(0, tenth)));
    last.push(median(r.perPiece.slice(-tenth)));
    const item = r.perPiece.slice(inItem[0], inItem[1]);
    const itemTenth = Math.floor(item.length / 10);
    itemFirst.push(median(item.slice(0, itemTenth)));
    itemLast.push(median(item.slice(-itemTenth)));
    worst = Math.max(worst, ...r.perPiece);
  }
  const ms = median(totals);
  const mbps = bytes.length / (1024 * 1024) / (ms / 1000);
  const f = median(first) * 1000;
  const l = median(last) * 1000;
  console.log(`sse: a ${(text.length / 1048576).toFixed(1)} MB reply as ${(bytes.length / 1048576).toFixed(1)} MB of events in ${pieces.length} pieces of 1 KB (${PASSES} passes)`);
  report('sse, whole stream', `median ${ms.toFixed(1)} ms, ${mbps.toFixed(0)} MB/s`, '≥ 50 MB/s', mbps >= 50);
  const fi = median(itemFirst) * 1000;
  const li = median(itemLast) * 1000;
  console.log(
    `  inside the 2 MB event (${inItem[1] - inItem[0]} pieces): median ${fi.toFixed(2)} µs per piece in its first 10%, ${li.toFixed(2)} µs in its last 10% (ratio ${(li / fi).toFixed(2)})`,
  );
  console.log(
    `  per piece: median ${f.toFixed(1)} µs in the first 10%, ${l.toFixed(1)} µs in the last 10% (ratio ${(l / f).toFixed(2)}; flat means no work that grows with what came before)   worst piece ${worst.toFixed(2)} ms (the one that ends the 2 MB event and parses it)`,
  );
}
