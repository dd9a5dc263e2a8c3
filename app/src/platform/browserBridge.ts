// The bridge provider as the page uses it: the secret comes from the page the device
// runtime served, and the socket goes back to the same origin.

import { connectBridge, type BridgeConnection, type SocketLike } from './bridge';
import type { FilePresenter, HandedFile } from './types';

export function pageMeta(name: string): string | null {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
}

export function connectPageBridge(): Promise<BridgeConnection> {
  const token = pageMeta('ilmora-bridge');
  if (!token)
    return Promise.reject(new Error('This page was not opened from the Ilmora device runtime.'));
  const url = new URL('/bridge', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  return connectBridge(() => new WebSocket(url) as unknown as SocketLike);
}

/** Follows a handed-over address as a link would: a download, or a new tab. */
function followLink(url: string, options: { download?: string; newTab?: boolean }): void {
  const a = document.createElement('a');
  a.href = url;
  if (options.download !== undefined) a.download = options.download;
  if (options.newTab) {
    a.target = '_blank';
    a.rel = 'noopener';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/**
 * The page's side of the share sheet, the e-mail composer and the file viewer: the Web
 * Share API where the browser can share files, else a download; e-mail drafts are
 * downloads that the user's mail program opens; a preview opens the browser's viewer.
 */
export function createPagePresenter(): FilePresenter {
  const download = async (file: HandedFile) => {
    if (file.url) followLink(file.url, { download: file.name });
  };
  return {
    async share(files, { title, text }) {
      const linked = files.filter((f): f is HandedFile & { url: string } => f.url !== null);
      if (linked.length === 0) return;
      if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
        const blobs = await Promise.all(
          linked.map(async (f) => {
            const res = await fetch(f.url);
            if (!res.ok) throw new Error(`could not read ${f.name} (${res.status})`);
            return new File([await res.blob()], f.name, { type: f.type });
          }),
        );
        const data: ShareData = { title, text, files: blobs };
        if (navigator.canShare(data)) {
          try {
            await navigator.share(data);
            return;
          } catch (e) {
            // The user closed the sheet: that is an answer, not a failure.
            if (isAbort(e)) return;
            // Otherwise (no user gesture left, a refused type) the files are still handed over.
          }
        }
      }
      for (const f of linked) await download(f);
    },
    download,
    async view(file) {
      // Both the in-app and the system viewer are the browser's own viewer in a new tab.
      if (file.url) followLink(file.url, { newTab: true });
    },
  };
}
