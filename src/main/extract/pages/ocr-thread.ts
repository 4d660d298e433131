// The OCR engine's own thread. The engine starts a thread of its own that its
// caller never sees until its start-up finishes; hosting it on this thread
// gives the main process a handle from the first moment, so a start-up that
// never finishes can still be ended, and everything the engine started with it.
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../core/util.js';

interface ReadRequest {
  id: number;
  image: Uint8Array;
}

const port = parentPort!;
const { langPath } = workerData as { langPath: string };

try {
  const { createWorker } = await import('tesseract.js');
  // English, the neural line recogniser only, the model read from disk uncompressed and never cached.
  const engine = await createWorker('eng', 1, {
    langPath,
    gzip: false,
    cacheMethod: 'none',
    logger: () => {},
    errorHandler: (err: unknown) => port.postMessage({ type: 'fault', message: errorMessage(err) }),
  });
  port.on('message', (request: ReadRequest) => {
    const image = Buffer.from(request.image.buffer, request.image.byteOffset, request.image.byteLength);
    engine.recognize(image).then(
      ({ data }) => port.postMessage({ type: 'read', id: request.id, text: data.text, confidence: data.confidence }),
      (err: unknown) => port.postMessage({ type: 'read', id: request.id, error: errorMessage(err) }),
    );
  });
  port.postMessage({ type: 'ready' });
} catch (err) {
  port.postMessage({ type: 'failed', message: errorMessage(err) });
}
