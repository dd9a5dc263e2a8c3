// The page's worker protocol and its fallback, with stand-ins for the browser's Worker,
// which Node lacks: one that runs the worker's own handler, one that cannot start, and
// one that fails once started.

import { describe, expect, it } from 'vitest';
import { answer, inThreadCipher, workerCipher, type CipherRequest } from './backupCipher';

const PASS = 'Title-Passphrase-19';

type Fake = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
};

let relayed = 0;

/** Answers as cipher.worker.ts does, one turn later. */
function relaying(): Worker {
  const w: Fake = {
    onmessage: null,
    onerror: null,
    postMessage: (request: CipherRequest) =>
      setTimeout(() => {
        relayed++;
        void answer(request, (reply) => w.onmessage?.({ data: reply } as MessageEvent));
      }),
    terminate: () => undefined,
  };
  return w as unknown as Worker;
}

function failing(): Worker {
  const w: Fake = {
    onmessage: null,
    onerror: null,
    postMessage: () =>
      setTimeout(() =>
        w.onerror?.({ message: 'failed to load', preventDefault: () => undefined } as ErrorEvent),
      ),
    terminate: () => undefined,
  };
  return w as unknown as Worker;
}

describe('workerCipher', () => {
  it.each([
    ['a worker that answers', relaying, true],
    [
      'a worker that cannot start',
      (): Worker => {
        throw new Error('module workers refused');
      },
      false,
    ],
    ['a worker that fails', failing, false],
  ])('seals and opens with %s', async (_, start, inWorker) => {
    relayed = 0;
    const cipher = workerCipher(start);
    const seen: number[] = [];
    const text = await cipher.seal('n', 'pw', '[{"table":"clients","data":[]}]', PASS, (d) =>
      seen.push(d),
    );
    expect(seen.at(-1)).toBe(1);
    expect(await cipher.open(text, 'pw')).toEqual({ body: '[{"table":"clients","data":[]}]' });
    expect(await cipher.open(text, 'wrong')).toEqual({ problem: 'password' });
    expect(await inThreadCipher.open(text, 'pw')).toEqual(await cipher.open(text, 'pw'));
    expect(relayed > 0).toBe(inWorker);
  });
});
