/*
 * Builds the surroundings in which the sync tests run: a fake file server plugged in as the HTTP
 * facility of a temporary platform, spies in place of the API calls, and a recorder in place of
 * the data refreshers. createSyncFixture has to come before a run, because it resets caches and
 * sets state on classes, and dispose undoes the spies and the refreshers. runSync starts a run for
 * the fixed player and passes its promise to drive, which relies on fake timers the caller has
 * installed.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { ContentApi } from '../../../../src/app/api/content-api.js';
import { ErrorLogApi } from '../../../../src/app/api/error-log-api.js';
import type { JsonValue } from '../../../../src/app/api/json.js';
import { ReportApi } from '../../../../src/app/api/report-api.js';
import { SyncConfig } from '../../../../src/app/config/sync-config.js';
import { NetworkService } from '../../../../src/app/services/network-service.js';
import { LogSink } from '../../../../src/app/sync/log-sink.js';
import type { SyncDataRefreshers } from '../../../../src/app/sync/sync-data-refreshers.js';
import { SyncHelper } from '../../../../src/app/sync/sync-helper.js';
import { FakeFileServer } from './fake-file-server.js';
import { installTempPlatform, type TempPlatform } from './temp-platform.js';

export const PLAYER = 9;
export const TOKEN = 'tok-123';

/** Records the cache calls a run makes. */
export class RecordingRefreshers implements SyncDataRefreshers {
  readonly calls: string[] = [];
  failWith: Error | null = null;
  async clearLotteryCache(game: string) {
    this.calls.push(`clear ${game}`);
  }
  async fetchLotteryResult(game: string) {
    this.calls.push(`lottery ${game}`);
    if (this.failWith) throw this.failWith;
  }
  async fetchBibleVerse(book: string) {
    this.calls.push(`bible ${book}`);
    if (this.failWith) throw this.failWith;
  }
}

export interface SyncFixture {
  env: TempPlatform;
  server: FakeFileServer;
  facility: ReturnType<FakeFileServer['facility']>;
  refreshers: RecordingRefreshers;
  contentDir: string;
  /** The list the server answers with (a fresh copy per request). */
  list: JsonValue[];
  contentsCall: ReturnType<typeof vi.spyOn>;
  report: ReturnType<typeof vi.spyOn>;
  sendError: ReturnType<typeof vi.spyOn>;
  /** The sync log's messages, without their time stamps. */
  log(): Promise<string[]>;
  storedList(): Promise<JsonValue[] | null>;
  storedMeta(): Promise<Record<string, Record<string, unknown>> | null>;
  dispose(): Promise<void>;
}

export async function createSyncFixture(): Promise<SyncFixture> {
  const server = new FakeFileServer();
  const facility = server.facility();
  const env = await installTempPlatform({ http: facility });
  // These resets act on the classes and not on the fixture object, so each new fixture has to make
  // them again.
  SyncConfig.resetCacheForTests();
  NetworkService.resetCacheForTests();
  const refreshers = new RecordingRefreshers();
  SyncHelper.setDataRefreshers(refreshers);
  // The runs are driven by jumping the fake clock to the next timer: the log's batch
  // window must not be one of them.
  LogSink.setBatchWindowMs(0);
  // The mocked getPlayerContents reads fixture.list at the moment of the call, so a test can
  // assign a new list between runs. The clone keeps a run's changes to its items out of the list
  // the test later compares with.
  const fixture: SyncFixture = {
    env,
    server,
    facility,
    refreshers,
    contentDir: `${env.root}/contents/${PLAYER}`,
    list: [],
    contentsCall: vi
      .spyOn(ContentApi, 'getPlayerContents')
      .mockImplementation(async () => structuredClone(fixture.list)),
    report: vi.spyOn(ReportApi, 'sendPlayerReport').mockResolvedValue(true),
    sendError: vi.spyOn(ErrorLogApi, 'sendError').mockResolvedValue(true),
    async log() {
      try {
        const text = await readFile(path.join(env.root, `contents/${PLAYER}/logs/sync.log`), 'utf8');
        // The last newline leaves an empty piece, which the filter drops. The pattern removes one
        // leading bracketed part and the space after it, so "[x] Sync failed" becomes "Sync
        // failed".
        return text
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => l.replace(/^\[[^\]]+\] /, ''));
      } catch {
        // A log that cannot be read counts as empty, so a test may ask for it before any run has
        // written one.
        return [];
      }
    },
    // Null means that nothing was ever stored, which differs from a stored empty list.
    async storedList() {
      const text = await env.platform.prefs.getString(`player_contents_${PLAYER}`);
      return text === null ? null : (JSON.parse(text) as JsonValue[]);
    },
    async storedMeta() {
      const text = await env.platform.prefs.getString(`player_contents_meta_${PLAYER}`);
      return text === null ? null : (JSON.parse(text) as Record<string, Record<string, unknown>>);
    },
    async dispose() {
      vi.restoreAllMocks();
      // The refreshers sit on the class and would carry over into the next test if they were not
      // cleared.
      SyncHelper.setDataRefreshers(null);
      await env.dispose();
    },
  };
  return fixture;
}

/**
 * Runs a promise to its end under fake timers: whenever the work waits on a timer,
 * the clock jumps straight to it.
 */
export async function drive<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes end the loop. The rejection is not lost: the caller still gets it from the
  // returned promise.
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  while (!settled) {
    // setImmediate has to stay real. It gives pending file operations and promise callbacks a turn
    // before the clock is touched.
    await new Promise((resolve) => setImmediate(resolve));
    // The flag is read again because the work may have finished during that turn. With no timer
    // pending the work is waiting on real I/O, so the loop just takes another turn.
    if (!settled && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return work;
}

export function runSync(onProgress?: (c: Record<string, number>) => void) {
  return drive(new SyncHelper().syncPlayerContents(TOKEN, PLAYER, onProgress));
}
