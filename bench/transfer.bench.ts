// What an upload of a 45 MB backup through the transfer server's "/upload" costs (the form
// as a browser sends it, the access code and Host checks, the streamed form read, the
// temporary file flushed to disk and moved into the backup folder) against the floor of
// a bare loopback HTTP server that copies the same bytes straight into a file.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Device } from '@ilmora/device';
import { median, mib, ms, peakMemory, resetPeak, tempDir, timed } from './measure';

const BYTES = 45_000_000;
const ROUNDS = 5;
const WARMUP = 1;
const BOUNDARY = '----IlmoraBenchFormBoundaryx8Ks2';

// A backup file is Base64 text; random bytes make it incompressible like the real one.
const backup = Buffer.from(crypto.randomBytes((BYTES / 4) * 3).toString('base64'));
const head = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; ` +
    `filename="ilmora-backup-2024-05-01-10-00-00.velb"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n',
);
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** Sends a body in the 64 KiB pieces a browser's socket writes, and waits for the answer. */
function send(url: URL, headers: http.OutgoingHttpHeaders, parts: Buffer[]): Promise<number> {
  const length = parts.reduce((n, p) => n + p.length, 0);
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(length) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    const pieces = parts.flatMap((p) => {
      const out: Buffer[] = [];
      for (let at = 0; at < p.length; at += 65536) out.push(p.subarray(at, at + 65536));
      return out;
    });
    let i = 0;
    const pump = () => {
      while (i < pieces.length) if (!req.write(pieces[i++]!)) return void req.once('drain', pump);
      req.end();
    };
    pump();
  });
}

const tmp = tempDir('ilmora-bench-transfer-');
const device = new Device({ dataDir: tmp.dir, transferPort: 0, transferHost: '127.0.0.1' });
const address = new URL(
  await device.connect().api.httpd.start({
    webRoot: 'httpd',
    port: 8080,
    localOnly: false,
    area: 'data',
    folder: 'ilmora-backups',
  }),
);
const folder = path.join(tmp.dir, 'files', 'data', 'ilmora-backups');
const stored = path.join(folder, 'ilmora-backup-2024-05-01-10-00-00.velb');

// The floor: the request's bytes piped into a file, nothing checked, nothing parsed.
const rawDir = path.join(tmp.dir, 'raw');
fs.mkdirSync(rawDir);
const raw = http.createServer((req, res) => {
  const out = fs.createWriteStream(path.join(rawDir, 'copy.velb'));
  req.pipe(out);
  out.on('close', () => res.end('ok'));
});
await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
const rawUrl = new URL(`http://127.0.0.1:${(raw.address() as { port: number }).port}/`);

const app: number[] = [];
const floor: number[] = [];
// The runtime serves the upload in this process, beside the sender and its bytes.
let peak = 0;
try {
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    fs.rmSync(stored, { force: true });
    resetPeak();
    const a = await timed(async () => {
      const status = await send(
        new URL('/upload', address),
        {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'x-access-code': address.searchParams.get('code')!,
        },
        [head, backup, tail],
      );
      if (status !== 200) throw new Error(`the upload answered ${status}`);
    });
    if (round >= WARMUP) peak = Math.max(peak, peakMemory());
    const f = await timed(async () => {
      const status = await send(rawUrl, { 'content-type': 'application/octet-stream' }, [backup]);
      if (status !== 200) throw new Error(`the raw copy answered ${status}`);
    });
    if (!fs.readFileSync(stored).equals(backup)) throw new Error('the stored backup differs');
    if (fs.statSync(path.join(rawDir, 'copy.velb')).size !== backup.length)
      throw new Error('the raw copy differs');
    if (round >= WARMUP) {
      app.push(a);
      floor.push(f);
    }
  }
} finally {
  await new Promise<void>((r) => raw.close(() => r()));
  await device.close();
  tmp.remove();
}

const a = median(app);
const f = median(floor);
const mb = BYTES / 1e6;
console.log(`45 MB backup, ${ROUNDS} rounds after ${WARMUP} warm-up, medians`);
console.log(
  `  transfer server /upload : ${ms(a)} (${(mb / (a / 1000)).toFixed(0)} MB/s), ` +
    `peak memory of the runtime's process (the sender's bytes included) ${mib(peak)}`,
);
console.log(`  raw loopback copy       : ${ms(f)} (${(mb / (f / 1000)).toFixed(0)} MB/s)`);
console.log(`transfer: ${(a / f).toFixed(2)}x upload through /upload over a raw loopback copy`);
