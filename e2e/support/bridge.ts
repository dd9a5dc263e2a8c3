// The bridge as seen from Node: this run's secret read off the served page, sockets that
// either open or report the HTTP status they were refused with, and a small client of
// the bridge's JSON protocol with the device contract's types.

import WebSocket from 'ws';
import { decodeFrame } from '@ilmora/common/bridgeFrame';
import type { BridgeResponse, DeviceApi, ServiceName } from '@ilmora/common/deviceApi';

/** The secret the runtime put into the page it serves. */
export async function pageToken(pageUrl: string): Promise<string> {
  const html = await (await fetch(pageUrl)).text();
  const found = /<meta name="ilmora-bridge" content="([^"]+)">/.exec(html);
  if (!found) throw new Error('the served page carries no bridge secret');
  return found[1]!;
}

export function bridgeUrl(port: number, token: string | null): string {
  const base = `ws://127.0.0.1:${port}/bridge`;
  return token === null ? base : `${base}?token=${encodeURIComponent(token)}`;
}

export type Dialled = { readonly socket: WebSocket } | { readonly refused: number };

export function dial(
  url: string,
  headers: { origin?: string; host?: string } = {},
): Promise<Dialled> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      ...(headers.host ? { headers: { host: headers.host } } : {}),
    });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      req.destroy();
    });
    socket.once('error', reject);
  });
}

type Args<S extends ServiceName, M extends keyof DeviceApi[S]> = DeviceApi[S][M] extends (
  ...a: infer A
) => unknown
  ? A
  : never;
type Result<S extends ServiceName, M extends keyof DeviceApi[S]> = DeviceApi[S][M] extends (
  ...a: never[]
) => Promise<infer R>
  ? R
  : never;

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // Answers that carry long texts come as binary frames.
      const answer = (
        isBinary ? decodeFrame(data as Buffer) : JSON.parse(String(data))
      ) as BridgeResponse;
      const waiter = this.pending.get(answer.i);
      this.pending.delete(answer.i);
      if ('e' in answer) waiter?.reject(new Error(answer.e));
      else waiter?.resolve(answer.r);
    });
    socket.on('close', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('bridge closed'));
      this.pending.clear();
    });
  }

  call<S extends ServiceName, M extends keyof DeviceApi[S] & string>(
    s: S,
    m: M,
    ...a: Args<S, M>
  ): Promise<Result<S, M>> {
    const i = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(i, { resolve: (v) => resolve(v as Result<S, M>), reject });
      this.socket.send(JSON.stringify({ i, s, m, a }));
    });
  }
}
