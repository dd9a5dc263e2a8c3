// The bridge provider as the page uses it: the secret comes from the page the device
// runtime served, and the socket goes back to the same origin.

import { connectBridge, type BridgeConnection, type SocketLike } from './bridge';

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
