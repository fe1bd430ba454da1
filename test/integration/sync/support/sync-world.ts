/*
 * Provides both ends of a sync test and the means to judge its result. One end is a management
 * server with fault injection, steered through its admin API; the other is a device platform on
 * Node's facilities in a data directory. Tests upload generated bytes, remember their MD5 by URL,
 * run a sync and then compare the device's files with those digests. Installing a device replaces
 * process-wide state, namely the installed platform and several caches, so one device is current
 * at a time. Whoever starts a server or a device has to close it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform } from '../../../../src/app/app-platform.js';
import { SyncConfig } from '../../../../src/app/config/sync-config.js';
import { HttpClientService } from '../../../../src/app/services/http-client-service.js';
import { NetworkService } from '../../../../src/app/services/network-service.js';
import type { MemoryPlatform } from '../../../../src/platform/memory/memory-platform.js';
import type { NodePlatformCore } from '../../../../src/platform/node/index.js';
import { type ManagementServer, startManagementServer } from '../../../../src/server/index.js';
import { composeDevicePlatform } from './device-platform.js';

export { composeDevicePlatform } from './device-platform.js';

export const ADMIN_TOKEN = 'sync-integration-admin-token-0123456789';

export function md5Hex(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

/** Deterministic pseudo-random bytes, so that every file has content of its own. */
export function patternBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // A xorshift generator stuck at zero would yield zeros for good, so a zero state becomes 1. Seed
  // 0 therefore starts at 1; the first round gives 8193, then 270369, whose low byte, 33, is the
  // first output.
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise XOR yields a signed 32-bit number; the unsigned shift brings the state back into 0
    // to 4294967295.
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

export interface FaultRequest {
  method?: string;
  path: string;
  mode: 'status' | 'delay' | 'reset' | 'truncate' | 'duplicate-header' | 'corrupt' | 'throttle';
  count?: number;
  status?: number;
  delay_ms?: number;
  bytes_per_second?: number;
  bytes?: number;
  header?: string;
  value?: string;
}

/** The admin API calls the sync tests need. */
export class SyncAdmin {
  constructor(readonly server: ManagementServer) {}

  async call<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.server.origin}/admin/api${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.server.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${method} ${route}: ${response.status} ${text}`);
    // Every successful answer must be JSON, even one whose result is ignored, as in removeItem and
    // clearFaults: an empty body would throw here.
    return JSON.parse(text) as T;
  }

  /**
   * Takes two requests, since the token is issued separately and needs the new player's id.
   */
  async player(name: string): Promise<{ id: number; token: string }> {
    const { player } = await this.call<{ player: { id: number } }>('POST', '/players', { name });
    const { token } = await this.call<{ token: string }>('POST', `/players/${player.id}/tokens`);
    return { id: player.id, token };
  }

  private async sendFile(
    method: 'POST' | 'PATCH',
    route: string,
    fields: Record<string, string>,
    file: Uint8Array,
    name: string,
  ) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', new Blob([new Uint8Array(file)], { type: 'application/octet-stream' }), name);
    // Leaves the content type to fetch, which adds the multipart boundary; that is why this does
    // not go through call().
    const response = await fetch(`${this.server.origin}/admin/api${route}`, {
      method,
      headers: { authorization: `Bearer ${this.server.adminToken}` },
      body: form,
    });
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
    return ((await response.json()) as { content: { id: number; file_url: string } }).content;
  }

  /** Uploads a file item; its URL's path is what faults are armed on. */
  async upload(playerId: number, type: string, file: Uint8Array, name: string) {
    const content = await this.sendFile('POST', `/players/${playerId}/contents`, { type, title: name }, file, name);
    // The pathname drops scheme, host and query, leaving the form that arm() takes as its path.
    return { ...content, path: new URL(content.file_url).pathname };
  }

  /** Replaces an item's file under the same URL: its entity tag changes. */
  async replaceFile(contentId: number, file: Uint8Array, name: string) {
    return this.sendFile('PATCH', `/contents/${contentId}`, {}, file, name);
  }

  async addItem(playerId: number, item: Record<string, unknown>) {
    return (await this.call<{ content: { id: number } }>('POST', `/players/${playerId}/contents`, item)).content;
  }

  async removeItem(contentId: number) {
    await this.call('DELETE', `/contents/${contentId}`);
  }

  async arm(fault: FaultRequest) {
    // The defaults come before the spread, so the caller's fields win. A fault given only a path
    // and a mode applies to one GET request; tests that need it for a whole run pass a large
    // count.
    await this.call('POST', '/faults', { method: 'GET', count: 1, ...fault });
  }

  async clearFaults() {
    await this.call('DELETE', '/faults');
  }
}

export async function startFaultyServer(): Promise<{ server: ManagementServer; admin: SyncAdmin }> {
  const server = await startManagementServer({ dataDir: null, faultInjection: true, adminToken: ADMIN_TOKEN });
  return { server, admin: new SyncAdmin(server) };
}

export interface DevicePlatform {
  platform: MemoryPlatform;
  core: NodePlatformCore;
  dataDir: string;
  close(): Promise<void>;
}

export async function installDevicePlatform(baseUrl: string, dataDir?: string): Promise<DevicePlatform> {
  const dir = dataDir ?? (await mkdtemp(path.join(tmpdir(), 'tavrix-device-')));
  const { platform, core } = composeDevicePlatform(dir, baseUrl);
  // The new platform is installed before the caches are reset, so whatever is read again
  // afterwards comes from this device and not from an earlier one.
  installPlatform(platform);
  SyncConfig.resetCacheForTests();
  NetworkService.resetCacheForTests();
  HttpClientService.resetClient();
  return {
    platform,
    core,
    dataDir: dir,
    async close() {
      // The client is dropped before the core that supplies its HTTP facility is closed.
      HttpClientService.resetClient();
      await core.close();
      // Only a directory made here is deleted. One passed in stays, so a test can open the same
      // device data again.
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface StoredItem {
  id?: number;
  file_url?: string;
  local_path?: string;
}

/**
 * Checks what a device holds after a run (finished or killed): every "local_path" of
 * the stored list and every metadata record names a complete file whose MD5 is the
 * server's, for the bytes the server serves at that item's URL. Returns the problems.
 */
export async function consistencyProblems(
  list: StoredItem[],
  meta: Record<string, { local_path?: string }>,
  expectedByUrl: Map<string, string>,
  realPathOf: (appPath: string) => string,
  /** URLs whose file changed on the server since the run: their old content is accepted too. */
  olderByUrl: Map<string, Set<string>> = new Map(),
): Promise<string[]> {
  const problems: string[] = [];
  const check = async (where: string, url: string | undefined, localPath: string | undefined) => {
    // An entry without a path or a URL is passed over, not reported. A test that needs every file
    // present must check local_path itself, as the crash test does.
    if (!localPath || !url) return;
    let digest: string;
    try {
      digest = md5Hex(await readFile(realPathOf(localPath)));
    } catch (error) {
      problems.push(`${where}: ${localPath} unreadable (${String(error)})`);
      return;
    }
    // A URL missing from expectedByUrl puts undefined in the set, which equals no digest, so the
    // file is reported unless an older digest matches. If a file went from digest A to B, both
    // pass while olderByUrl lists A; with the default empty map only B does.
    const accepted = new Set([expectedByUrl.get(url), ...(olderByUrl.get(url) ?? [])]);
    if (!accepted.has(digest)) problems.push(`${where}: ${localPath} has MD5 ${digest}, not the server's`);
  };
  // Files are read one after another, list first, which keeps the order of problems stable. A bad
  // file named by both the list and a record is reported twice.
  for (const item of list) await check(`list item ${item.id}`, item.file_url, item.local_path);
  for (const [url, record] of Object.entries(meta)) await check(`record ${url}`, url, record.local_path);
  return problems;
}

/** Names in a directory (files only), without the logs folder. */
export async function fileNames(realDir: string): Promise<string[]> {
  // A directory that is missing or can't be read counts as empty. Names are sorted because readdir
  // promises no order.
  try {
    return (await readdir(realDir, { withFileTypes: true }))
      .filter((d) => d.isFile())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}
