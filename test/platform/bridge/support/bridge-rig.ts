/*
 * Builds the two ends of a bridge for the tests, either within the process or over a real
 * WebSocket to a started host server. Both ways put a Node core on a temporary directory, wrap it
 * with hostPlatform and connect a client to it, so tests can act on the host through core or host
 * and observe the page through client. Each rig owns its directory and connections until dispose
 * is called.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { newBridgeSecret } from '../../../../src/host/bridge-auth.js';
import { type HostServer, startHostServer } from '../../../../src/host/http-server.js';
import {
  closeBridgePlatform,
  connectBridgePlatform,
  type WebSocketConstructor,
} from '../../../../src/platform/bridge/bridge-client.js';
import { createInProcessBridge } from '../../../../src/platform/bridge/in-process-bridge.js';
import { createMemoryPlatform } from '../../../../src/platform/memory/memory-platform.js';
import { createNodePlatformCore, type NodePlatformCore } from '../../../../src/platform/node/index.js';
import type { Platform } from '../../../../src/platform/types.js';
import { makeTempDir } from '../../support/temp-dir.js';

// Puts a host-side Platform (the Node core on a temporary data directory, memory
// doubles for the rest) behind the bridge, and gives the page-side Platform.

export type BridgeKind = 'in-process' | 'websocket';
export const BRIDGE_KINDS: BridgeKind[] = ['in-process', 'websocket'];

/** The ws package's client, sending the given Origin header as a browser would. */
export function webSocketWithOrigin(origin: string | null): WebSocketConstructor {
  // The ws client takes headers in its third argument, which the bridge client's two-argument
  // constructor type has no place for. With null, no Origin header is set here.
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, origin === null ? {} : { origin });
    }
  } as unknown as WebSocketConstructor;
}

export async function writeFixturePage(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>fixture</title><p>page</p>');
  return dir;
}

/**
 * client is the page's end, while host and core are the objects behind it. server is null for the
 * in-process kind, so tests that need it must use the websocket kind or startHostRig.
 */
export interface BridgeRig {
  client: Platform;
  host: Platform;
  core: NodePlatformCore;
  server: HostServer | null;
  secret: string;
  dataDir: string;
  /** Drops the page's link as a dead socket would (it reconnects by itself). */
  dropLink(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Starts the host side without any client, for tests that make their own connection.
 */
export async function startHostRig(
  overrides: Partial<Platform> = {},
): Promise<Omit<BridgeRig, 'client' | 'dropLink'> & { server: HostServer }> {
  const tmp = await makeTempDir('tavrix-bridge-');
  const dataDir = path.join(tmp.dir, 'player');
  const pageDir = await writeFixturePage(path.join(tmp.dir, 'page'));
  const secret = newBridgeSecret();
  let host: Platform | null = null;
  let core: NodePlatformCore | null = null;
  const server = await startHostServer({
    // The server starts before the platform exists, because the platform's file URLs need the
    // origin, which is known only once a port is bound. These callbacks read the variables late; a
    // call before both are assigned would get null.
    platform: () => host as Platform,
    confiner: () => (core as NodePlatformCore).files.confiner,
    pageDir,
    secret,
    port: 0,
    log: () => {},
  });
  core = createNodePlatformCore({ dataDir, fileBaseUrl: `${server.origin}/files/`, transports: ['ethernet'] });
  host = hostPlatform(core, overrides);
  // A constant keeps the non-null type inside the dispose closure, where the narrowing of the
  // mutable core is lost.
  const c = core;
  return {
    host,
    core: c,
    server,
    secret,
    dataDir,
    dispose: async () => {
      // The order runs from user to used: the server stops before the core it serves, and the
      // directory goes last.
      await server.close();
      await c.close();
      await tmp.remove();
    },
  };
}

function hostPlatform(core: NodePlatformCore, overrides: Partial<Platform>): Platform {
  // The overrides are spread last, so they replace even the facilities taken from the core.
  // rig.core then still refers to the core's own facility, not to the replacement.
  return createMemoryPlatform({
    settings: { baseUrl: 'https://example.test/api/v1', sentryDsn: '', appVersion: '9.9.9', services: { X: 'y' } },
    prefs: core.prefs,
    files: core.files,
    http: core.http,
    md5: core.md5,
    connectivity: core.connectivity,
    locks: core.locks,
    ...overrides,
  });
}

/** A bridge of the given kind in front of a fresh host platform. */
export async function makeBridge(kind: BridgeKind, overrides: Partial<Platform> = {}): Promise<BridgeRig> {
  if (kind === 'websocket') {
    const rig = await startHostRig(overrides);
    const client = await connectBridgePlatform({
      url: rig.server.origin,
      secret: rig.secret,
      WebSocketImpl: webSocketWithOrigin(rig.server.origin),
    });
    return {
      ...rig,
      client,
      dropLink: async () => {
        rig.server.broadcast('noop', null);
        // terminate() cuts the socket without a closing handshake, as a lost network would.
        for (const s of rig.server.bridgeSockets()) s.terminate();
        await new Promise((resolve) => setTimeout(resolve, 50));
      },
      // Replaces the dispose spread in from rig, and calls that one after closing the client,
      // while the server is still up.
      dispose: async () => {
        closeBridgePlatform(client);
        await rig.dispose();
      },
    };
  }
  const tmp = await makeTempDir('tavrix-bridge-');
  const dataDir = path.join(tmp.dir, 'player');
  // No host server is started in this branch; the origin only gives the file URLs and the bridge a
  // common base.
  const origin = 'http://127.0.0.1:4545';
  const core = createNodePlatformCore({ dataDir, fileBaseUrl: `${origin}/files/`, transports: ['ethernet'] });
  const host = hostPlatform(core, overrides);
  const bridge = await createInProcessBridge(host, { origin });
  return {
    client: bridge.client,
    host,
    core,
    server: null,
    secret: '',
    dataDir,
    dropLink: async () => {
      bridge.connection.dropLink();
      await new Promise((resolve) => setTimeout(resolve, 30));
    },
    dispose: async () => {
      await bridge.close();
      await core.close();
      await tmp.remove();
    },
  };
}
