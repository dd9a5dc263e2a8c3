// The work of an upload reader's thread: an upload's bytes in, its rows prepared for the
// write out (prepare.ts). Anything short of a clean read is answered "read it yourself":
// the main thread then reads the body as it always did, with the same answers to faults.

import { parentPort } from 'node:worker_threads';
import { prepareUpload } from './prepare';
import { bodyDigest } from './replay';
import { parseUpload } from './wire';

export interface ReadJob {
  readonly id: number;
  readonly bytes: Uint8Array;
  /** Whether the upload carries a key, and so needs the digest of its body. */
  readonly digest: boolean;
}

// What the server's JSON parser looks for before it scans a body for members that could
// change an object's prototype; a body without either parses exactly as JSON.parse does.
const SUSPECT_PROTO =
  /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"\s*:/;
const SUSPECT_CONSTRUCTOR =
  /"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"\s*:/;

function read(job: ReadJob) {
  const text = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength).toString(
    'utf8',
  );
  if (text === '' || text.charCodeAt(0) === 0xfeff) return null;
  if (SUSPECT_PROTO.test(text) || SUSPECT_CONSTRUCTOR.test(text)) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  try {
    return {
      tables: prepareUpload(parseUpload(body)),
      digest: job.digest ? bodyDigest(body) : null,
    };
  } catch {
    return null;
  }
}

parentPort?.on('message', (job: ReadJob) => {
  const done = read(job);
  if (!done) {
    parentPort!.postMessage({ id: job.id, tables: null, digest: null });
    return;
  }
  const buffers = [...done.tables.values()].map((t) => t.nums.buffer as ArrayBuffer);
  parentPort!.postMessage({ id: job.id, ...done }, buffers);
});
