// One encoder thread of the page JPEG pool (see jpeg-bands.ts): it encodes,
// or reckons the coded size of, one band of a page's pixels at a time. The
// pixels are shared memory, read where they lie.
import { parentPort } from 'node:worker_threads';
import { encodeBandForJoin, shrinkRows, type BandJob } from './jpeg-bands.js';
import { estimateCodedBytes } from './jpeg-size.js';
import { errorMessage } from '../../core/util.js';

const port = parentPort!;

port.on('message', (job: BandJob & { id: number }) => {
  try {
    if (job.op === 'shrink') {
      shrinkRows(job.rgb, job.width, job.height, job.out, job.outWidth, job.outHeight, job.y0, job.y0 + job.rows);
      port.postMessage({ id: job.id });
    } else if (job.op === 'encode') {
      const files = job.qualities.map((q) => encodeBandForJoin(job.rgb, job.width, job.y0, job.rows, q));
      port.postMessage({ id: job.id, files });
    } else {
      const band = { width: job.width, height: job.rows, rgb: job.rgb.subarray(job.y0 * job.width * 3, (job.y0 + job.rows) * job.width * 3) };
      port.postMessage({ id: job.id, sizes: estimateCodedBytes(band, job.qualities, job.every) });
    }
  } catch (err) {
    port.postMessage({ id: job.id, error: errorMessage(err) });
  }
});
