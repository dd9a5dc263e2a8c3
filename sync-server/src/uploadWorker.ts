// The work of an upload reader's thread: an upload's bytes in, its rows prepared for the
// write out (prepare.ts). Anything short of a clean read is answered "read it yourself":
// the main thread then reads the body as it always did, with the same answers to faults.

import { parentPort } from 'node:worker_threads';
import sjson from 'secure-json-parse';
import { prepareUpload } from './prepare';
import { bodyDigest } from './replay';
import { parseUpload, utf8Text } from './wire';

export interface ReadJob {
  readonly id: number;
  readonly bytes: Uint8Array;
  /** Whether the upload carries a key, and so needs the digest of its body. */
  readonly digest: boolean;
}

function read(job: ReadJob) {
  let text: string;
  let body: unknown;
  try {
    // Bytes that are no UTF-8 go back too, and the main thread refuses them.
    text = utf8Text(job.bytes);
  } catch {
    return null;
  }
  if (text === '' || text.charCodeAt(0) === 0xfeff) return null;
  try {
    // The parser and the settings of the server's own JSON parser: a body that it would
    // refuse (a member that could change an object's prototype) goes back to the main
    // thread, which refuses it with the usual answer.
    body = sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' });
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
