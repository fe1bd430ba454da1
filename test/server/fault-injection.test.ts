/*
 * Arms faults through the admin API and checks what a client then sees on the wire: wrong
 * statuses, delays, cut or altered bodies, slow sending and repeated headers. One server and one
 * uploaded file of 1000 bytes are shared by the tests, and armed faults are cleared before each of
 * them. A test arms a fault, makes the matching request and often repeats it to show that the
 * fault is used up. Ordinary clients hide or reject some of these failures, so two helpers read
 * responses at a lower level. The last test starts a second server without the setting to show
 * that the fault routes are then absent.
 */
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { FormData, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, TestServer } from './support/test-server.js';

let t: TestServer;
/**
 * Set once in beforeAll; the tests only download from it, so they can share it.
 */
let fileUrl: string;
/**
 * The length matters: the expected 500 truncated bytes, the announced '1000' and the throttle
 * timing all follow from it.
 */
const BYTES = Buffer.alloc(1000, 0x41);

beforeAll(async () => {
  t = await TestServer.start({ faultInjection: true });
  const player = await t.player();
  const form = new FormData();
  form.append('type', 'image');
  form.append('file', new Blob([new Uint8Array(BYTES)]), 'a.bin');
  // No content type is set by hand, because undici derives the multipart header and its boundary
  // from the FormData body.
  const response = await request(`${t.origin}/admin/api/players/${player.id}/contents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    body: form,
  });
  fileUrl = ((await response.body.json()) as { content: { file_url: string } }).content.file_url;
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  // A fault that a test left unspent would otherwise hit the first matching request of the next
  // test.
  await t.admin('DELETE', '/faults');
});

async function arm(fault: Record<string, unknown>) {
  // Checking for 201 here makes a refused fault fail at once, not later as a puzzling normal
  // answer. Tests that expect a refusal call t.admin directly.
  const answer = await t.admin('POST', '/faults', fault);
  expect(answer.status).toBe(201);
  return answer.body.fault;
}

interface RawResult {
  /**
   * Stays undefined when the connection fails before a response head arrives, which is how the
   * reset test recognises its case.
   */
  status?: number;
  rawHeaders: string[];
  /**
   * Counts body bytes only, without the head.
   */
  received: number;
  error?: NodeJS.ErrnoException;
  complete: boolean;
}

/** One request with node:http, keeping what arrived before any failure. */
function rawGet(url: string, method = 'GET'): Promise<RawResult> {
  // Failures resolve too, with the error stored in the result, so a test can examine the status
  // and byte count of a broken response. The promise has no reject path.
  return new Promise((resolve) => {
    const result: RawResult = { rawHeaders: [], received: 0, complete: false };
    // agent: false gives each request its own connection, so a socket cut by one fault is not
    // reused by the next request.
    const req = http.request(url, { method, agent: false }, (res) => {
      result.status = res.statusCode;
      result.rawHeaders = res.rawHeaders;
      res.on('data', (chunk: Buffer) => {
        result.received += chunk.length;
      });
      res.on('end', () => {
        // Reached when the body ends normally. After a cut the error handler settles the promise
        // instead, and complete keeps its initial false.
        result.complete = res.complete;
        resolve(result);
      });
      // Fires when the connection drops in the middle of the body; by then the status, headers and
      // received count are already filled in.
      res.on('error', (error) => {
        result.error = error;
        resolve(result);
      });
      res.on('aborted', () => undefined);
    });
    // Covers failures before any response, such as a reset, where the callback above never ran.
    req.on('error', (error) => {
      result.error = error;
      resolve(result);
    });
    req.end();
  });
}

/** The raw bytes of the response head, read straight off a TCP socket. */
function rawHead(url: string): Promise<string> {
  // Only the path is sent on, so this helper suits URLs without a query string.
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk) => {
      // The head may arrive in several chunks, so the text is gathered and searched again each
      // time. latin1 maps every byte to one character, so body bytes that come along do no harm.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        // The head is all that is wanted, so the socket is dropped without reading the rest of the
        // body.
        socket.destroy();
        resolve(text.slice(0, end));
      }
    });
    socket.on('error', reject);
  });
}

describe('status mode', () => {
  it('fails the next N matching requests with the status, then lets requests through', async () => {
    await arm({ method: 'GET', path: '/api/v1/finance/quotes', mode: 'status', status: 503, count: 2 });
    const statuses = [];
    // Awaited one at a time: with count 2 the first two requests use up the fault and the third
    // gets the normal 200.
    for (let i = 0; i < 3; i++) statuses.push((await t.api('GET', '/finance/quotes')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('sends the given body and content type', async () => {
    await arm({
      path: '/api/v1/auth/login',
      mode: 'status',
      status: 418,
      body: '<html>chá</html>',
      content_type: 'text/html',
    });
    const answer = await t.api('POST', '/auth/login', { body: { email: 'a', password: 'b' } });
    expect(answer.status).toBe(418);
    expect(answer.text).toBe('<html>chá</html>');
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
  });

  it('matches "*" in paths and leaves other methods alone', async () => {
    await arm({ method: 'POST', path: '/api/v1/players/*', mode: 'status', status: 500 });
    expect((await t.api('GET', '/finance/quotes')).status).toBe(200);
    // The fault was armed without a count and serves one request. The next identical call reaches
    // the real route, which answers 401 because no token is sent.
    expect((await t.api('POST', '/players/abc/sync', { body: {} })).status).toBe(500);
    expect((await t.api('POST', '/players/abc/sync', { body: {} })).status).toBe(401);
  });
});

describe('delay mode', () => {
  it('holds the request for the delay before answering normally', async () => {
    await arm({ path: '/api/v1/motivation/daily-quote', mode: 'delay', delay_ms: 150 });
    const start = performance.now();
    const answer = await t.api('GET', '/motivation/daily-quote');
    // Slightly under the 150 ms delay to allow for timer rounding. There is no upper bound, since
    // a slow machine may take longer.
    expect(performance.now() - start).toBeGreaterThanOrEqual(140);
    expect(answer.status).toBe(200);
    expect(typeof answer.body.quote).toBe('string');
  });
});

describe('reset mode', () => {
  it('drops the connection before any answer', async () => {
    await arm({ path: '/api/v1/finance/quotes', mode: 'reset' });
    const result = await rawGet(`${t.server.baseUrl}/finance/quotes`);
    expect(result.status).toBeUndefined();
    // Which code appears depends on whether the client was reading or still writing when the
    // connection went away.
    expect(result.error?.code).toMatch(/ECONNRESET|EPIPE/);
    expect((await rawGet(`${t.server.baseUrl}/finance/quotes`)).status).toBe(200);
  });
});

describe('truncate mode', () => {
  // With no bytes given, half of the 1000-byte file is sent, so 500 arrive; { bytes: 100 }
  // overrides that.
  it.each([
    ['half of a file by default', {}, 500],
    ['the given number of bytes', { bytes: 100 }, 100],
  ])('sends %s, announces the full length and cuts the connection', async (_case, extra, expected) => {
    await arm({ path: '/storage/*', mode: 'truncate', ...extra });
    const result = await rawGet(fileUrl);
    expect(result.status).toBe(200);
    // rawHeaders alternates names and values, so the value sits one place after the name. If the
    // header were missing, findIndex would give -1 and this would pick entry 0, a header name,
    // which fails the check below.
    const length =
      result.rawHeaders[result.rawHeaders.findIndex((name) => name.toLowerCase() === 'content-length') + 1];
    expect(length).toBe('1000');
    expect(result.received).toBe(expected);
    expect(result.complete).toBe(false);
  });

  it('cuts a JSON answer short too', async () => {
    await arm({ path: '/api/v1/finance/quotes', mode: 'truncate', bytes: 10 });
    const result = await rawGet(`${t.server.baseUrl}/finance/quotes`);
    expect(result.received).toBe(10);
    expect(result.complete).toBe(false);
  });

  it('is rejected by undici as an incomplete body', async () => {
    await arm({ path: '/storage/*', mode: 'truncate' });
    // The head arrives intact, so this await succeeds; the cut only surfaces when the body is
    // read.
    const response = await request(fileUrl);
    await expect(response.body.arrayBuffer()).rejects.toThrow();
  });
});

describe('corrupt mode', () => {
  it('sends a whole body of the right length under the same entity tag, with other bytes', async () => {
    // Fetched before the fault is armed, to have the true entity tag and bytes to compare with.
    const good = await request(fileUrl);
    const goodEtag = good.headers.etag;
    expect(Buffer.from(await good.body.arrayBuffer()).equals(BYTES)).toBe(true);
    await arm({ method: 'GET', path: '/storage/*', mode: 'corrupt' });
    const bad = await request(fileUrl);
    const body = Buffer.from(await bad.body.arrayBuffer());
    expect(bad.statusCode).toBe(200);
    // Status, tag and length all look right, so a client can notice this damage only by checking
    // the bytes themselves.
    expect(bad.headers.etag).toBe(goodEtag);
    expect(body.length).toBe(BYTES.length);
    expect(body.equals(BYTES)).toBe(false);
    // one use only: the next answer is right again
    expect(Buffer.from(await (await request(fileUrl)).body.arrayBuffer()).equals(BYTES)).toBe(true);
  });
});

describe('throttle mode', () => {
  it('sends the whole body at the given rate', async () => {
    await arm({ method: 'GET', path: '/storage/*', mode: 'throttle', bytes_per_second: 4000 });
    const started = performance.now();
    const response = await request(fileUrl);
    const body = Buffer.from(await response.body.arrayBuffer());
    // 1000 bytes at 4000 bytes a second take a quarter of a second
    expect(performance.now() - started).toBeGreaterThanOrEqual(200);
    expect(body.equals(BYTES)).toBe(true);
  });

  it('refuses a rate that is not positive', async () => {
    const answer = await t.admin('POST', '/faults', { path: '/storage/*', mode: 'throttle', bytes_per_second: 0 });
    expect(answer.status).toBe(422);
  });
});

describe('duplicate-header mode', () => {
  it('sends the entity tag twice by default', async () => {
    await arm({ path: '/storage/*', mode: 'duplicate-header' });
    const result = await rawGet(fileUrl);
    // Keeps the values, at odd indexes, whose preceding name is etag: in [ETag, "a", ETag, "a"]
    // those are indexes 1 and 3.
    const etags = result.rawHeaders.filter(
      (_, index, all) => index % 2 === 1 && all[index - 1].toLowerCase() === 'etag',
    );
    expect(etags).toHaveLength(2);
    expect(etags[0]).toBe(etags[1]);
    expect(result.received).toBe(1000);
  });

  it.each(['last-modified', 'content-length'])('sends %s twice when asked', async (header) => {
    await arm({ path: '/storage/*', mode: 'duplicate-header', header });
    // Needs the raw socket because Node's HTTP parser refuses a response with two Content-Length
    // headers.
    const head = await rawHead(fileUrl);
    const lines = head.split('\r\n').filter((line) => line.toLowerCase().startsWith(`${header}:`));
    expect(lines).toHaveLength(2);
  });

  it('sends a different second value when given', async () => {
    await arm({ path: '/storage/*', mode: 'duplicate-header', header: 'etag', value: '"other"' });
    const result = await rawGet(fileUrl);
    const etags = result.rawHeaders.filter(
      (_, index, all) => index % 2 === 1 && all[index - 1].toLowerCase() === 'etag',
    );
    // The given value comes second; the file's own tag stays first.
    expect(etags[1]).toBe('"other"');
    expect(etags[0]).not.toBe('"other"');
  });
});

describe('fault administration', () => {
  it('lists armed faults with what is left and disarms one', async () => {
    const fault = await arm({ path: '/api/v1/*', mode: 'status', status: 500, count: 3 });
    await t.api('GET', '/finance/quotes');
    const listed = await t.admin('GET', '/faults');
    // One request out of a count of 3 leaves 2 remaining and 1 hit.
    expect(listed.body.faults).toEqual([expect.objectContaining({ id: fault.id, remaining: 2, hits: 1 })]);
    expect((await t.admin('DELETE', `/faults/${fault.id}`)).status).toBe(200);
    // Two uses were still left, so a 200 here proves the fault was disarmed and not merely spent.
    expect((await t.api('GET', '/finance/quotes')).status).toBe(200);
  });

  it('never spoils its own routes', async () => {
    // "*" would cover the admin paths as well; if those were hit, faults could no longer be listed
    // or cleared, and the beforeEach cleanup relies on clearing them.
    await arm({ path: '*', mode: 'status', status: 500, count: 5 });
    expect((await t.admin('GET', '/faults')).status).toBe(200);
    expect((await t.admin('DELETE', '/faults')).status).toBe(200);
  });

  // Each row must yield an error for its own field alone. A line break in a header value would end
  // that header early and start another line in the response head.
  it.each([
    ['no path', { mode: 'reset' }, 'path'],
    ['an unknown mode', { path: '/x', mode: 'explode' }, 'mode'],
    ['a status out of range', { path: '/x', mode: 'status', status: 99 }, 'status'],
    ['a count of zero', { path: '/x', mode: 'status', count: 0 }, 'count'],
    ['a header value with a line break', { path: '/x', mode: 'duplicate-header', value: 'a\r\nb' }, 'value'],
    ['a bad header name', { path: '/x', mode: 'duplicate-header', header: 'a b' }, 'header'],
  ])('refuses a fault with %s', async (_case, body, field) => {
    const answer = await t.admin('POST', '/faults', body);
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
  });
});

describe('without the setting', () => {
  it('has no fault routes and spoils nothing', async () => {
    const plain = await TestServer.start();
    try {
      const answer = await plain.admin('POST', '/faults', { path: '*', mode: 'reset' });
      expect(answer.status).toBe(404);
      expect((await plain.api('GET', '/finance/quotes')).status).toBe(200);
    } finally {
      // The file's hooks only close the shared server, so this one has to be closed here even when
      // a check fails.
      await plain.close();
    }
  });
});
