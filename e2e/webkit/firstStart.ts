// A try of the web app's first start in WebKit, Safari's engine, as far as this machine has
// it: Debian's WebKitGTK WebDriver (`WebKitWebDriver`, package webkit2gtk-driver) driving
// its MiniBrowser under a virtual X server (`xvfb-run`, package xvfb). Not part of
// `npm test`: the two packages bring some 200 MB of libraries. Install them by hand first:
//
//   apt-get install --no-install-recommends webkit2gtk-driver xvfb
//   node --import tsx e2e/webkit/firstStart.ts [--no-features | --features=+A,+B]
//
// The web build is made into a temporary folder and served on loopback. The browser runs
// twice: driven over plain WebDriver HTTP (an automation session), and started as a user
// starts it, with a page beside the app that reports over HTTP. Each time it prints what
// the engine offers the app (storage, workers, locks, service workers), what the app's page
// shows after its start, and the text of every error; the first leaves a screenshot in the
// temporary folder it names.
//
// With WebKitGTK 2.50.6 the app's code loads and runs, and shows its notice that it cannot
// start: an automation session keeps its website data in memory, and
// `navigator.storage.getDirectory()` fails there with "UnknownError: The operation failed
// for an unknown transient reason (e.g. out of memory)."; started without automation, the
// directory opens, but `createSyncAccessHandle` is missing unless "AccessHandle" is on, and
// with it fails with "NotSupportedError: Backend does not support this operation". Web
// Locks, service workers and (with "StorageAPIEstimate") the quota are there.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../../bench/staticServer';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
// OPFS is off by default; its sync access handles (which the SQLite pool needs) are a
// feature of their own, "AccessHandle". `--features=LIST` on the command line replaces these.
const FEATURES =
  process.argv.find((a) => a.startsWith('--features=')) ??
  '--features=+FileSystem,+FileSystemWritableStream,+StorageAPI,+StorageAPIEstimate,+AccessHandle';
const START_WAIT_MS = 20_000;

const withFeatures = !process.argv.includes('--no-features');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function webdriver(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  route: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const error = answer.value as { error?: string; message?: string };
    throw new Error(
      `${method} ${route}: ${error.error ?? response.status}: ${error.message ?? ''}`,
    );
  }
  return answer.value;
}

// Runs in the page: what the storage worker needs, tried from the page and from a dedicated
// worker, and what the app's page shows.
const PROBE = `
async function probe() {
const out = {
  userAgent: navigator.userAgent,
  isSecureContext: window.isSecureContext,
  storageGetDirectory: typeof navigator.storage?.getDirectory,
  webLocks: typeof navigator.locks?.request,
  serviceWorker: 'serviceWorker' in navigator,
  syncAccessHandle: typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype,
};
const tryIt = async (name, work) => {
  try { out[name] = await work(); } catch (e) { out[name] = 'error: ' + (e && e.name) + ': ' + (e && e.message); }
};
{
  await tryIt('persisted', () => navigator.storage.persisted());
  await tryIt('estimate', async () => JSON.stringify(await navigator.storage.estimate()));
  await tryIt('pageGetDirectory', async () => {
    const root = await navigator.storage.getDirectory();
    const names = [];
    for await (const key of root.keys()) names.push(key);
    return 'ok, entries: ' + JSON.stringify(names);
  });
  await tryIt('serviceWorkerRegistration', async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return r ? 'scope ' + r.scope + ', active: ' + Boolean(r.active) : 'none';
  });
  await tryIt('workerSyncAccessHandle', () => new Promise((resolve) => {
    const source = "onmessage = async () => { try { const root = await navigator.storage.getDirectory();" +
      " const f = await root.getFileHandle('webkit-probe.bin', { create: true });" +
      " const h = await f.createSyncAccessHandle(); h.write(new Uint8Array([1, 2, 3]), { at: 0 });" +
      " h.flush(); const size = h.getSize(); h.close(); await root.removeEntry('webkit-probe.bin');" +
      " postMessage('ok, wrote ' + size + ' bytes'); } catch (e) { postMessage('error: ' + e.name + ': ' + e.message); } };";
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    worker.onmessage = (e) => { resolve(e.data); worker.terminate(); };
    worker.onerror = (e) => resolve('error: ' + e.message);
    worker.postMessage(0);
    setTimeout(() => resolve('no answer in 5 s'), 5000);
  }));
  const page = window.__appDocument ? window.__appDocument() : document;
  const notice = page.querySelector('.ilmora-storage-notice');
  out.storageNotice = notice ? notice.innerText : null;
  out.pageText = page.body ? page.body.innerText.slice(0, 600) : null;
  out.errors = window.__tryErrors || [];
}
return out;
}
`;

// The app's start as a page reads it: a notice in its place, the terms, or nothing yet.
const SHOWN = `function shown(page) {
  const n = page.querySelector('.ilmora-storage-notice');
  if (n) return 'notice: ' + n.innerText;
  return page.body && page.body.innerText.includes('I accept the TOS') ? 'terms' : '';
}`;

/**
 * For a browser started without automation: a page beside the app that runs the probe,
 * then the app in a frame of the same origin, and posts what it saw to \`report\`.
 */
const directPage = (report: string) => `<!doctype html>
<meta charset="utf-8"><title>WebKit try</title>
<iframe id="app" style="width:390px;height:700px;border:0"></iframe>
<script>
window.__tryErrors = [];
window.addEventListener('error', (e) => window.__tryErrors.push('error: ' + e.message));
${PROBE}
${SHOWN}
(async () => {
  const frame = document.getElementById('app');
  frame.src = '/';
  window.__appDocument = () => frame.contentDocument;
  let seen = '';
  for (let i = 0; i < ${START_WAIT_MS / 500} && !seen; i++) {
    await new Promise((r) => setTimeout(r, 500));
    try { seen = shown(frame.contentDocument); } catch (e) { seen = 'frame: ' + e.message; }
  }
  const out = await probe();
  out.afterStart = seen || 'nothing within ${START_WAIT_MS / 1000} s';
  await fetch(${JSON.stringify(report)}, { method: 'POST', mode: 'no-cors', body: JSON.stringify(out) });
})();
</script>`;

// Installed right after the navigation: errors from then on are kept for the probe.
const CATCH_ERRORS = `
window.__tryErrors = [];
window.addEventListener('error', (e) => window.__tryErrors.push('error: ' + e.message));
window.addEventListener('unhandledrejection', (e) => window.__tryErrors.push('rejection: ' +
  (e.reason && (e.reason.stack || e.reason.message) || String(e.reason))));
`;

/** A process group of ours (the X server, the driver or browser under it), ended as one. */
function startGroup(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
  return {
    output: () => output.trim(),
    stop() {
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

const browserArgs = withFeatures ? ['--automation', FEATURES] : ['--automation'];

/** MiniBrowser driven over WebDriver: an automation session, as a test would run it. */
async function viaWebDriver(appUrl: string, temp: string): Promise<void> {
  const port = await freePort();
  const driver = startGroup('xvfb-run', [
    '-a',
    'WebKitWebDriver',
    `--port=${port}`,
    '--host=127.0.0.1',
  ]);
  const base = `http://127.0.0.1:${port}`;
  let session: string | null = null;
  try {
    const until = Date.now() + 15_000;
    for (;;) {
      try {
        await webdriver(base, 'GET', '/status');
        break;
      } catch (e) {
        if (Date.now() > until) throw new Error(`WebKitWebDriver did not answer: ${String(e)}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const created = (await webdriver(base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: browserArgs },
        },
      },
    })) as { sessionId: string; capabilities: Record<string, unknown> };
    session = created.sessionId;
    const s = `/session/${session}`;
    console.log(
      `WebDriver session: ${String(created.capabilities['browserName'])} ` +
        `${String(created.capabilities['browserVersion'])}, args ${browserArgs.join(' ')}`,
    );
    await webdriver(base, 'POST', `${s}/timeouts`, { script: 30_000, pageLoad: 30_000 });
    await webdriver(base, 'POST', `${s}/url`, { url: appUrl });
    await webdriver(base, 'POST', `${s}/execute/sync`, { script: CATCH_ERRORS, args: [] });
    // The app's start: its storage worker, then the first screen or a notice in its place.
    const until2 = Date.now() + START_WAIT_MS;
    let shown = '';
    while (Date.now() < until2) {
      shown = (await webdriver(base, 'POST', `${s}/execute/sync`, {
        script: `${SHOWN}; return shown(document);`,
        args: [],
      })) as string;
      if (shown) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    console.log(`after the start: ${shown || `nothing within ${START_WAIT_MS / 1000} s`}`);
    const probe = await webdriver(base, 'POST', `${s}/execute/async`, {
      script: `${PROBE}; probe().then(arguments[arguments.length - 1]);`,
      args: [],
    });
    console.log(JSON.stringify(probe, null, 2));
    const shot = (await webdriver(base, 'GET', `${s}/screenshot`)) as string;
    fs.writeFileSync(path.join(temp, 'webdriver-start.png'), Buffer.from(shot, 'base64'));
    console.log(`screenshot: ${path.join(temp, 'webdriver-start.png')}`);
  } finally {
    if (session) await webdriver(base, 'DELETE', `/session/${session}`).catch(() => undefined);
    driver.stop();
    if (driver.output()) console.log(`driver output:\n${driver.output()}`);
  }
}

/**
 * MiniBrowser started as a user starts it, without automation (whose session keeps its
 * website data in memory), on a home folder of its own: the probe page reports back over
 * HTTP, since nothing drives the browser.
 */
async function direct(web: string, appUrl: string, temp: string): Promise<void> {
  let answer: (body: string) => void = () => undefined;
  const reported = new Promise<string>((resolve) => (answer = resolve));
  const reports = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', () => {
      res.writeHead(204).end();
      if (req.method === 'POST') answer(body);
    });
  });
  await new Promise<void>((resolve) => reports.listen(0, '127.0.0.1', resolve));
  const reportUrl = `http://127.0.0.1:${(reports.address() as net.AddressInfo).port}/report`;
  fs.writeFileSync(path.join(web, 'webkit-try.html'), directPage(reportUrl));
  const home = path.join(temp, 'home');
  fs.mkdirSync(home, { recursive: true });
  const args = withFeatures ? [FEATURES] : [];
  const browser = startGroup(
    'xvfb-run',
    ['-a', MINIBROWSER, ...args, new URL('webkit-try.html', appUrl).href],
    { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') },
  );
  try {
    const body = await Promise.race([
      reported,
      new Promise<string>((resolve) => setTimeout(() => resolve(''), START_WAIT_MS + 40_000)),
    ]);
    console.log(`MiniBrowser without automation, args ${args.join(' ') || '(none)'}:`);
    console.log(body ? JSON.stringify(JSON.parse(body), null, 2) : 'no report came');
  } finally {
    browser.stop();
    reports.close();
    if (browser.output()) console.log(`browser output:\n${browser.output().slice(0, 3000)}`);
  }
}

if (!fs.existsSync('/usr/bin/WebKitWebDriver') || !fs.existsSync('/usr/bin/xvfb-run')) {
  console.error('Needs WebKitWebDriver and xvfb-run: apt-get install webkit2gtk-driver xvfb');
  process.exit(2);
}
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-webkit-'));
const web = path.join(temp, 'web');
const built = spawnSync(
  process.execPath,
  [
    path.join(ROOT, 'node_modules/vite/bin/vite.js'),
    'build',
    '--mode',
    'web',
    '--logLevel',
    'warn',
    '--outDir',
    web,
    '--emptyOutDir',
  ],
  { cwd: path.join(ROOT, 'app'), stdio: 'inherit' },
);
if (built.status !== 0) process.exit(1);
const server = await serveStatic(web);
try {
  await viaWebDriver(server.url, temp);
  await direct(web, server.url, temp);
} finally {
  await server.close();
  fs.rmSync(web, { recursive: true, force: true });
}
