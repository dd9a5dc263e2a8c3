// The bridge provider used from Node (tests and benchmarks): the same client as the
// page's, over the `ws` package's socket, with the Origin a served page would send.

import WebSocket from 'ws';
import { connectBridge, type BridgeConnection, type SocketLike } from './bridge';
import { createPlatform } from './createPlatform';
import { ScriptedUi } from './scriptedUi';
import type { Platform } from './types';

export async function connectNodeBridge(
  bridgeUrl: string,
  origin = new URL(bridgeUrl.replace(/^ws/, 'http')).origin,
): Promise<BridgeConnection> {
  return connectBridge(() => new WebSocket(bridgeUrl, { origin }) as unknown as SocketLike);
}

export async function createNodeBridgePlatform(
  bridgeUrl: string,
  ui: ScriptedUi = new ScriptedUi(),
): Promise<{ platform: Platform; ui: ScriptedUi; connection: BridgeConnection }> {
  const connection = await connectNodeBridge(bridgeUrl);
  const platform = createPlatform({ device: connection.device, ui, windowHeight: () => 844 });
  return { platform, ui, connection };
}
