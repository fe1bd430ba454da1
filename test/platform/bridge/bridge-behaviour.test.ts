/*
 * Checks how the platform bridge behaves once a page is connected, at three levels. The first
 * group drives a full client and host over every kind of link and expects results, errors,
 * progress and events to arrive as if the page called the host directly. The second feeds raw
 * messages to a single session. The last cuts the link, mostly through an in-process opener, and
 * follows what happens to calls, reconnects and open writers.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeConnection, type LinkOpener } from '../../../src/platform/bridge/bridge-connection.js';
import { bridgeMethods, openBridgeSession } from '../../../src/platform/bridge/bridge-server.js';
import { createMemoryPlatform, MemoryNativeChannel } from '../../../src/platform/memory/memory-platform.js';
import {
  type DownloadRequest,
  type HttpFacility,
  HttpFailure,
  NativeChannelError,
  PathConfinementError,
  type Platform,
  PreferenceTypeError,
} from '../../../src/platform/types.js';
import { BRIDGE_KINDS, type BridgeRig, makeBridge } from './support/bridge-rig.js';

/**
 * Shared so that afterEach can dispose of the rig even when a test fails midway. It is set back to
 * null because the tests on raw sessions build no rig, and would otherwise dispose of an old one.
 */
let rig: BridgeRig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

describe.each(BRIDGE_KINDS)('bridge over %s', (kind) => {
  it('hands the page the host settings and builds file URLs on the host origin', async () => {
    rig = await makeBridge(kind);
    expect(rig.client.settings).toEqual({
      baseUrl: 'https://example.test/api/v1',
      sentryDsn: '',
      appVersion: '9.9.9',
      services: { X: 'y' },
    });
    const docs = await rig.client.files.documentsDir();
    const p = `${docs}/contents/3/vídeo 1.mp4`;
    // The page builds the URL without asking the host; it must be the host's own.
    expect(rig.client.files.fileUrl(p)).toBe(rig.core.files.fileUrl(p));
  });

  // Each row holds a label, the call that must fail and the check on its error. The checks use
  // instanceof, so the page side has to rebuild the real error class with its fields; an error
  // with just the right message would not do.
  it.each<[string, (r: BridgeRig) => Promise<unknown>, (e: unknown) => void]>([
    [
      'a typed read of another type',
      async (r) => {
        await r.client.prefs.setString('selected_player_id', '7');
        return r.client.prefs.getInt('selected_player_id');
      },
      (e) => {
        expect(e).toBeInstanceOf(PreferenceTypeError);
        // The fields must survive the crossing too, since callers may need to know which key held
        // which type.
        expect(e).toMatchObject({ key: 'selected_player_id', expected: 'int', actual: 'string' });
      },
    ],
    ['an unsafe integer', (r) => r.client.prefs.setInt('n', 2 ** 60), (e) => expect(e).toBeInstanceOf(RangeError)],
    [
      'a path out of the documents directory',
      (r) => r.client.files.readText('/etc/passwd'),
      (e) => expect(e).toBeInstanceOf(PathConfinementError),
    ],
    [
      'a request to a closed port',
      (r) => r.client.http.request({ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 2000 }),
      (e) => {
        expect(e).toBeInstanceOf(HttpFailure);
        expect((e as HttpFailure).kind).toBe('socket');
      },
    ],
    [
      'an unknown native method',
      (r) => r.client.native.invoke('doSomethingElse'),
      (e) => {
        expect(e).toBeInstanceOf(NativeChannelError);
        expect((e as NativeChannelError).code).toBe('notImplemented');
      },
    ],
  ])('raises the host error class for %s', async (_label, call, check) => {
    // The native channel is given no methods, so whatever name is invoked on it is unknown.
    rig = await makeBridge(kind, { native: new MemoryNativeChannel({}) });
    // Success is turned into null, so a call that wrongly succeeds fails on the next expectation
    // instead of inside check.
    const error = await call(rig).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    check(error);
  });

  it('carries native results and calls through', async () => {
    const native = new MemoryNativeChannel({
      getMacAddress: 'aa:bb:cc:dd:ee:ff',
      getDeviceInfo: { device_model: 'X' },
    });
    rig = await makeBridge(kind, { native });
    expect(await rig.client.native.invoke('getMacAddress')).toBe('aa:bb:cc:dd:ee:ff');
    expect(await rig.client.native.invoke('getDeviceInfo')).toEqual({ device_model: 'X' });
    expect(native.calls).toEqual(['getMacAddress', 'getDeviceInfo']);
  });

  it('delivers download progress to the caller, the last figure included', async () => {
    const reports: [number, number][] = [];
    const http = {
      download: async (req: DownloadRequest) => {
        // Fires 50 reports in one go, from 1000 up to 50000 bytes, far faster than a real transfer
        // would, so that throttling has something to drop.
        for (let i = 1; i <= 50; i++) req.onProgress?.(i * 1000, 50_000);
        return { status: 200, headers: {}, bytes: 50_000 };
      },
    } as unknown as HttpFacility;
    rig = await makeBridge(kind, { http });
    const docs = await rig.client.files.documentsDir();
    const result = await rig.client.http.download({
      url: 'http://example.test/a.mp4',
      destPath: `${docs}/a.mp4`,
      onProgress: (received, total) => reports.push([received, total]),
    });
    expect(result.bytes).toBe(50_000);
    // How many reports get through depends on timing, so the test asks for at least one and fixes
    // only their order and the last figure.
    expect(reports.length).toBeGreaterThan(0);
    // Throttled, but in order and ending at the final figure.
    expect(reports.at(-1)).toEqual([50_000, 50_000]);
    // Strictly rising figures also rule out a final report that is delivered twice.
    for (let i = 1; i < reports.length; i++) expect(reports[i][0]).toBeGreaterThan(reports[i - 1][0]);
  });

  it('runs host tasks for the page: events in order, then the result or the failure', async () => {
    const hostTasks = {
      run: async (taskName: string, input: Record<string, unknown>, onEvent?: (event: unknown) => void) => {
        if (taskName === 'fail') throw new Error('task went wrong');
        // The bytes check that binary data nested in an event arrives as a Uint8Array again.
        for (let i = 1; i <= 3; i++) onEvent?.({ step: i, bytes: new Uint8Array([i]) });
        return { taskName, input };
      },
    };
    rig = await makeBridge(kind, { hostTasks });
    expect(rig.client.hostTasks).toBeDefined();
    const events: unknown[] = [];
    const result = await rig.client.hostTasks?.run('echo', { playerId: 7 }, (event) => events.push(event));
    expect(result).toEqual({ taskName: 'echo', input: { playerId: 7 } });
    expect(events).toEqual([1, 2, 3].map((step) => ({ step, bytes: new Uint8Array([step]) })));
    // Without a listener the host sends no events; the result still comes.
    expect(await rig.client.hostTasks?.run('echo', {})).toEqual({ taskName: 'echo', input: {} });
    // The message of a failed task has to reach the page, not just the fact that it failed.
    await expect(rig.client.hostTasks?.run('fail', {})).rejects.toThrow('task went wrong');
  });

  it('gives the page no host tasks when the host runs none', async () => {
    rig = await makeBridge(kind);
    // The property is missing altogether, so the page can test for it before it relies on host
    // tasks.
    expect(rig.client.hostTasks).toBeUndefined();
  });

  it('streams a file through a writer and its pooled HTTP client can be closed', async () => {
    rig = await makeBridge(kind);
    const docs = await rig.client.files.documentsDir();
    // The logs directory has not been created by the test, so opening the writer has to take care
    // of that.
    const writer = await rig.client.files.openWriter(`${docs}/logs/sync.log`);
    await writer.write('linha 1\n');
    // These bytes spell "l2" and a line feed, so text and binary chunks are seen to land in one
    // file in the order written.
    await writer.write(new Uint8Array([0x6c, 0x32, 0x0a]));
    await writer.close();
    await writer.close(); // a second close is harmless, as on the host
    expect(await rig.client.files.readText(`${docs}/logs/sync.log`)).toBe('linha 1\nl2\n');
    await expect(writer.write('more')).rejects.toThrow('Writer is closed');

    const client = rig.client.http.createClient({ connectTimeoutMs: 1000, idleTimeoutMs: 1000 });
    await client.close();
    await expect(client.request({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toMatchObject({
      name: 'HttpFailure',
      kind: 'socket',
    });
  });
});

describe('bridge sessions', () => {
  it('answers only the whitelisted facility methods', async () => {
    const sent: string[] = [];
    const session = openBridgeSession(createMemoryPlatform(), { send: (t) => sent.push(t) });
    // The names cover inherited members, a plain value, an unknown name, and files.fileUrl, which
    // exists on the platform but is worked out on the page. A lookup by property name alone would
    // let some of them through.
    const names = ['prefs.constructor', 'prefs.__proto__', 'settings.baseUrl', 'nothing', 'files.fileUrl', 'toString'];
    // The array index serves as the message id, so 0 has to be accepted as a valid id.
    names.forEach((method, id) => {
      session.receive(JSON.stringify({ id, method, params: [] }));
    });
    // Replies are sent asynchronously, so the test gives them a moment before counting.
    await new Promise((r) => setTimeout(r, 10));
    const replies = sent.map((t) => JSON.parse(t));
    // A well-formed request for a method that is not allowed still gets an answer, otherwise the
    // caller would wait for it in vain.
    expect(replies).toHaveLength(names.length);
    for (const r of replies) expect(r.error).toMatchObject({ name: 'TypeError' });
    expect(bridgeMethods()).toContain('prefs.getString');
    expect(bridgeMethods()).not.toContain('files.fileUrl');
    await session.close();
  });

  it('ignores malformed messages without answering', async () => {
    const sent: string[] = [];
    const session = openBridgeSession(createMemoryPlatform(), { send: (t) => sent.push(t) });
    // In turn: text that is not JSON, JSON that is not an object, an id that is a string, and a
    // request without params.
    for (const text of [
      'not json',
      '[1,2]',
      '{"id":"1","method":"prefs.keys","params":[]}',
      '{"id":1,"method":"prefs.keys"}',
    ]) {
      session.receive(text);
    }
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
    await session.close();
  });
});

/**
 * A link opener over in-process sessions whose test can refuse new links and drop
 * the current one, as a flaky socket or a restarted host would.
 */
function flakyLinks(platform: Platform) {
  // The test sets refuse and calls drop; opened counts the links that were granted, as a refused
  // one throws before the count goes up.
  const state = { refuse: false, opened: 0, drop: () => {} };
  const open: LinkOpener = async (handlers) => {
    if (state.refuse) throw new Error('refused');
    state.opened++;
    let up = true;
    // Messages travel in a microtask, as on a real socket nothing arrives during the send itself.
    // Once the link is down the session's replies are discarded.
    const session = openBridgeSession(platform, { send: (t) => up && queueMicrotask(() => handlers.onMessage(t)) });
    const close = () => {
      // Closing twice does nothing the second time, so the connection hears of one loss per link.
      if (!up) return;
      up = false;
      void session.close();
      queueMicrotask(() => handlers.onClose());
    };
    // Points at the newest link, so after a reconnect drop() cuts the link in use and not the old
    // one.
    state.drop = close;
    // Here the link is checked on delivery, so a message still under way when the link drops is
    // lost.
    return { send: (t) => queueMicrotask(() => up && session.receive(t)), close };
  };
  return { state, open };
}

describe('bridge connection loss', () => {
  it('fails calls in flight as socket errors, then reconnects and serves new calls', async () => {
    let release: () => void = () => {};
    const platform = createMemoryPlatform();
    const realKeys = platform.prefs.keys.bind(platform.prefs);
    // Holds the host's answer back until release() is called, which keeps the call in flight for
    // as long as the test needs.
    platform.prefs.keys = () => new Promise((resolve) => (release = () => resolve(realKeys())));
    const links = flakyLinks(platform);
    const conn = await BridgeConnection.connect(links.open, { backoffMs: [5] });
    try {
      const inFlight = conn.call('prefs.keys', []);
      // Gives the call time to reach the host; release is set only once keys() has been entered
      // there.
      await new Promise((r) => setTimeout(r, 5));
      links.state.drop();
      await expect(inFlight).rejects.toMatchObject({ name: 'HttpFailure', kind: 'socket' });
      // The host now answers over a link that is gone. The late reply must not disturb the new
      // connection.
      release();
      // A call made while the link is down waits for the reconnect, then goes through.
      await conn.call('prefs.setString', ['k', 'v']);
      expect(await conn.call('prefs.getString', ['k'])).toBe('v');
      // The first link plus one reconnect. A higher count would mean that the connection had
      // opened links it did not need.
      expect(links.state.opened).toBe(2);
    } finally {
      conn.close();
    }
  });

  it('fails a waiting call as a socket error when the host does not come back in time', async () => {
    const links = flakyLinks(createMemoryPlatform());
    const conn = await BridgeConnection.connect(links.open, { backoffMs: [5], reconnectWaitMs: 60 });
    try {
      // Has to be set before the drop, otherwise the first retry after 5 ms could succeed and the
      // call would go through.
      links.state.refuse = true;
      links.state.drop();
      // Lets the connection notice the loss, so that the call is made while the link is down. It
      // then waits for a reconnect, for which 60 ms are allowed here.
      await new Promise((r) => setTimeout(r, 5));
      await expect(conn.call('prefs.keys', [])).rejects.toMatchObject({ name: 'HttpFailure', kind: 'socket' });
    } finally {
      conn.close();
    }
  });

  it('refuses a first connection that the host refuses, and tries no more', async () => {
    const links = flakyLinks(createMemoryPlatform());
    links.state.refuse = true;
    await expect(BridgeConnection.connect(links.open, { backoffMs: [1] })).rejects.toThrow('refused');
    // Links are allowed again, and 20 ms leave room for many retries at a back-off of 1 ms. A
    // count still at 0 shows that a failed first connection leaves no retry running.
    links.state.refuse = false;
    await new Promise((r) => setTimeout(r, 20));
    expect(links.state.opened).toBe(0);
  });

  it('fails everything once closed', async () => {
    const links = flakyLinks(createMemoryPlatform());
    const conn = await BridgeConnection.connect(links.open);
    conn.close();
    // After a deliberate close the call fails with the same kind of error as after a lost link, so
    // callers need a single path for both.
    await expect(conn.call('prefs.keys', [])).rejects.toMatchObject({ name: 'HttpFailure', kind: 'socket' });
  });

  it.each(BRIDGE_KINDS)(
    'over %s, aborts the writers of a lost session, so no half-written file stays, and tells the page',
    async (kind) => {
      rig = await makeBridge(kind);
      const docs = await rig.client.files.documentsDir();
      const writer = await rig.client.files.openWriter(`${docs}/contents/1/video.mp4`);
      await writer.write(new Uint8Array(1000));
      const real = path.join(rig.dataDir, 'documents', 'contents', '1', 'video.mp4');
      // The bytes are on disk while the writer is still open, so the missing file below shows a
      // removal and not a write that had yet to happen.
      expect((await stat(real)).size).toBe(1000);
      await rig.dropLink();
      await expect(stat(real)).rejects.toMatchObject({ code: 'ENOENT' });
      // The page's next call goes over the new link, and learns its writer is gone.
      await expect(writer.write('x')).rejects.toThrow(/lost with the bridge connection/);
      // Closing must fail as well, unlike a second close of a finished writer: a page that saw it
      // succeed would take the file for complete.
      await expect(writer.close()).rejects.toThrow(/lost with the bridge connection/);
    },
  );
});
