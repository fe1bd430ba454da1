import type { Platform } from '../types.js';
import { BridgeConnection, type BridgeConnectionOptions, type LinkHandlers } from './bridge-connection.js';
import { createBridgePlatform } from './bridge-platform.js';
import { type BridgeSession, type BridgeSessionOptions, openBridgeSession } from './bridge-server.js';
import type { HostInfo } from './protocol.js';

// The bridge without a socket, for tests: the same messages (as JSON text) pass
// between a page-side connection and a host-side session in this process.

export interface InProcessBridge {
  /** The page-side Platform. */
  client: Platform;
  connection: BridgeConnection;
  /** Sessions opened so far on the host side (a reconnect opens a new one). */
  sessions: BridgeSession[];
  close(): Promise<void>;
}

export interface InProcessBridgeOptions extends BridgeConnectionOptions, BridgeSessionOptions {
  /** Origin that fileUrl() builds on. */
  origin?: string;
}

export async function createInProcessBridge(
  platform: Platform,
  options: InProcessBridgeOptions = {},
): Promise<InProcessBridge> {
  const sessions: BridgeSession[] = [];
  const open = async (handlers: LinkHandlers) => {
    let up = true;
    // Messages are delivered on a later task, as a socket would.
    const session = openBridgeSession(
      platform,
      { send: (text) => up && queueMicrotask(() => up && handlers.onMessage(text)) },
      options,
    );
    sessions.push(session);
    return {
      send: (text: string) => {
        if (!up) throw new Error('link closed');
        queueMicrotask(() => up && session.receive(text));
      },
      close: () => {
        if (!up) return;
        up = false;
        void session.close();
        queueMicrotask(() => handlers.onClose());
      },
    };
  };
  const connection = await BridgeConnection.connect(open, options);
  const info = (await connection.call('host.settings', [])) as HostInfo;
  const client = createBridgePlatform(connection, info, options.origin ?? 'http://127.0.0.1:1');
  return {
    client,
    connection,
    sessions,
    async close() {
      connection.close();
      await Promise.all(sessions.map((s) => s.close()));
    },
  };
}
