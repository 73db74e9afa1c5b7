// The engine code's later xz streams decoded on threads of their own, beside the stream this
// worker decodes: each thread runs the decoder's own packaged script (built into this worker as
// text, run from an object URL of this worker's origin) and answers the decoded bytes.
import type { DecodeXzElsewhere } from './engine-sdk';

declare const XZ_DECODER_SOURCE: string | undefined;

interface Answer {
  bytes?: ArrayBuffer;
  error?: string;
}

/** A decoder on a thread per stream; undefined where the build carries no decoder or threads are missing. */
export function threadedXzDecoder(): DecodeXzElsewhere | undefined {
  const source = typeof XZ_DECODER_SOURCE === 'string' ? XZ_DECODER_SOURCE : undefined;
  if (!source || typeof Worker === 'undefined') return undefined;
  return (stream) =>
    new Promise((resolve, reject) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const worker = new Worker(url);
      const end = () => {
        worker.terminate();
        URL.revokeObjectURL(url);
      };
      worker.onmessage = ({ data }: MessageEvent<Answer>) => {
        end();
        if (data.bytes) resolve(new Uint8Array(data.bytes));
        else reject(new Error(data.error ?? 'xz decoding failed'));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        end();
        reject(new Error(event.message || 'the xz decoder thread failed'));
      };
      worker.postMessage(stream, [stream.buffer]);
    });
}
