// The thread that makes compact copies, so that encoding never holds the service's event loop.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { compactCopy } = await import('./encode.ts');

parentPort.on('message', ({ job, wav }) => {
  try {
    const made = compactCopy(new Uint8Array(wav));
    parentPort.postMessage({ job, made: made && { ogg: made.ogg, peaks: made.peaks, seconds: made.seconds } });
  } catch (error) {
    parentPort.postMessage({ job, error: error instanceof Error ? error.message : String(error) });
  }
});
