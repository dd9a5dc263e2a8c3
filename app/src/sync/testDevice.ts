// For tests and benchmarks: a phone (a device runtime in a temporary folder and the wired
// app state on it) signed in to an account of a real sync server, and a loopback relay
// that can lose the server's answer after the server has committed the request.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWiredAppState } from '../wiring';
import type { AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { buildSettings } from '../core/settings';
import type { DbRecord } from '../core/statements';
import type { Row } from '../platform/types';
import { makeRig, type Rig, type RigKind } from '../testing/harness';

export interface Phone {
  readonly rig: Rig;
  readonly state: AppState;
  /** Rows of the phone's database. */
  rows(sql: string): Promise<Row[]>;
  /** Inserts records through the stamped builder in one transaction; answers their ids. */
  insert(table: string, ...records: DbRecord[]): Promise<number[]>;
  close(): Promise<void>;
}

export async function openPhone(syncBaseUrl: string, kind: RigKind = 'in-process') {
  const rig = await makeRig(kind);
  const state = createWiredAppState(rig.platform, buildSettings({ syncBaseUrl }));
  await startup(state);
  const db = () => state.db!;
  const phone: Phone = {
    rig,
    state,
    rows: async (sql) => (await db().transaction((tx) => tx.execute(sql))).rows,
    insert: (table, ...records) =>
      db().transaction(async (tx) => {
        const ids: number[] = [];
        for (const r of records) {
          ids.push(Number((await tx.execute(state.generateInsertSQL(table, r))).insertId));
        }
        return ids;
      }),
    close: () => rig.close(),
  };
  return phone;
}

/** Registers a fresh account on the server and attaches it to the phones given. */
export async function signIn(base: string, ...phones: Phone[]): Promise<string> {
  const username = `ana.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const response = await fetch(`${base}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ firstname: 'Ana', lastname: 'Pop', username, password: 'secret' }),
  });
  if (response.status !== 201) throw new Error(`registration failed: ${await response.text()}`);
  const { key } = (await response.json()) as { key: string };
  for (const phone of phones) {
    await phone.insert('account', { username, password: 'f'.repeat(128), key });
    await phone.state.getAccount();
  }
  return key;
}

export interface LossyRelay {
  /** The base address to give the app, ending in "/api/sync/". */
  readonly base: string;
  /** How many of the coming uploads get their answer dropped after the server answered. */
  dropUploads: number;
  /** How many of the coming deletion reports are refused (503) without reaching the server. */
  refuseReports: number;
  close(): Promise<void>;
}

/**
 * A relay to `target` that forwards every request, can drop an upload's answer and can
 * refuse deletion reports.
 */
export async function startLossyRelay(target: string): Promise<LossyRelay> {
  const to = new URL(target);
  const relay = { dropUploads: 0, refuseReports: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url?.endsWith('/AutoSync') && relay.refuseReports > 0) {
        relay.refuseReports--;
        res.writeHead(503, { 'Content-Type': 'text/plain' });
        res.end('Try again later.');
        return;
      }
      const headers = { ...req.headers, host: to.host };
      const forward = http.request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            if (req.url?.endsWith('/SyncUpload') && relay.dropUploads > 0) {
              // The server has committed and answered; the phone hears nothing.
              relay.dropUploads--;
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      forward.on('error', () => req.socket.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(relay, {
    base: `http://127.0.0.1:${port}${to.pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
