// The bridge provider's transport: the device services reached over the runtime's
// WebSocket. Calls are sent as soon as they are made and answered by id, so several
// can be on the way at once; events the device pushes go to their listeners.

import {
  BRIDGE_FRAME_LIMIT,
  DEVICE_METHODS,
  type BridgeServerMessage,
  type DeviceApi,
  type DeviceEventSource,
  type ServiceName,
} from '@ilmora/common/deviceApi';
import { decodeFrame, encodeFrame } from '@ilmora/common/bridgeFrame';

/** The part of the WebSocket interface that the bridge needs (browser or `ws`). */
export interface SocketLike {
  readonly readyState: number;
  /** How binary messages arrive: set to "arraybuffer" (a browser's default is Blobs). */
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface BridgeConnection {
  readonly device: DeviceApi;
  /** Resolves when the socket closes. */
  readonly closed: Promise<void>;
  close(): void;
}

/** Whether a frame's UTF-8 form exceeds the limit (counted only when it could). */
function frameTooLarge(frame: string): boolean {
  if (frame.length > BRIDGE_FRAME_LIMIT) return true;
  if (frame.length * 3 <= BRIDGE_FRAME_LIMIT) return false;
  return new TextEncoder().encode(frame).length > BRIDGE_FRAME_LIMIT;
}

export function connectBridge(createSocket: () => SocketLike): Promise<BridgeConnection> {
  const socket = createSocket();
  socket.binaryType = 'arraybuffer';
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let isClosed = false;

  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const call = (s: string, m: string, a: unknown[]): Promise<unknown> => {
    if (isClosed) return Promise.reject(new Error('the device connection is closed'));
    const i = nextId++;
    const request = { i, s, m, a };
    // Long texts go as raw bytes in a binary frame, anything else as JSON text.
    const frame = encodeFrame(request) ?? JSON.stringify(request);
    // The runtime drops a connection that sends more: refuse the one call instead.
    if (typeof frame === 'string' ? frameTooLarge(frame) : frame.length > BRIDGE_FRAME_LIMIT)
      return Promise.reject(
        new Error(
          `${s}.${m} is larger than the device bridge carries (${BRIDGE_FRAME_LIMIT / 1024 / 1024} MiB)`,
        ),
      );
    return new Promise((resolve, reject) => {
      waiting.set(i, { resolve, reject });
      socket.send(frame);
    });
  };

  const device = {} as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
  for (const s of Object.keys(DEVICE_METHODS) as ServiceName[]) {
    const service: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
    for (const m of DEVICE_METHODS[s]) service[m] = (...a: unknown[]) => call(s, m, a);
    device[s] = service;
  }

  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const events: DeviceEventSource = {
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const fn = listener as (data: unknown) => void;
      set.add(fn);
      return () => void set.delete(fn);
    },
  };

  socket.onmessage = (ev) => {
    const answer = (
      typeof ev.data === 'string'
        ? JSON.parse(ev.data)
        : decodeFrame(ev.data as ArrayBuffer | ArrayBufferView)
    ) as BridgeServerMessage;
    if ('ev' in answer) {
      for (const fn of [...(listeners.get(answer.ev) ?? [])]) {
        try {
          fn(answer.d);
        } catch (err) {
          // Reported as uncaught, but after the other listeners have had the event.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
      return;
    }
    const w = waiting.get(answer.i);
    if (!w) return;
    waiting.delete(answer.i);
    if ('e' in answer) w.reject(new Error(answer.e));
    else w.resolve(answer.r);
  };

  return new Promise<BridgeConnection>((resolve, reject) => {
    socket.onopen = () =>
      resolve({
        device: { ...(device as unknown as Omit<DeviceApi, 'events'>), events },
        closed,
        close: () => socket.close(),
      });
    socket.onerror = () => {
      if (!isClosed) reject(new Error('could not reach the device runtime'));
    };
    socket.onclose = () => {
      isClosed = true;
      for (const w of waiting.values()) w.reject(new Error('the device connection closed'));
      waiting.clear();
      markClosed();
      reject(new Error('the device connection closed'));
    };
  });
}
