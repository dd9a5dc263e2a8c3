// The Web Worker that enciphers and deciphers backup files off the page's thread.

import { answer, type CipherReply, type CipherRequest } from './backupCipher';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CipherRequest>) => void) | null;
  postMessage(message: CipherReply): void;
};

scope.onmessage = (event) => void answer(event.data, (reply) => scope.postMessage(reply));
