/*
 * Checks when HeadPrefetch sends HEAD requests for files whose turn has not come, and when it uses
 * their answers. A test calls head(n, url) at the turn of file n, counted from 1, and sendAhead(n)
 * when that step is over, which asks for the next files up to the given depth. The sender is a
 * recording one: it lists the URLs in the order sent and leaves each promise open until the test
 * answers or fails it. Only Date is faked, so the age of an answer can be set while promises and
 * setImmediate run for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEAD_FRESH_MS, HeadPrefetch } from '../../../src/app/sync/head-prefetch.js';
import type { HttpResponse } from '../../../src/platform/types.js';

const urls = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];

/** A HEAD sender whose answers the test releases; it records what was sent, in order. */
function recordingSender() {
  const sent: string[] = [];
  // Holds a list per URL, because the same URL may be asked again while an earlier request is
  // still open.
  const answers = new Map<string, { resolve: (r: HttpResponse) => void; reject: (e: Error) => void }[]>();
  const send = (url: string) => {
    sent.push(url);
    return new Promise<HttpResponse>((resolve, reject) => {
      answers.set(url, [...(answers.get(url) ?? []), { resolve, reject }]);
    });
  };
  // Settles all requests waiting for the URL and forgets them, so a later request needs an answer
  // of its own. A URL nobody is waiting for is ignored.
  const answer = (url: string, etag = `"${url}"`) => {
    for (const waiting of answers.get(url) ?? [])
      waiting.resolve({ status: 200, headers: { etag: [etag] }, body: new Uint8Array() });
    answers.delete(url);
  };
  const fail = (url: string, error: Error) => {
    for (const waiting of answers.get(url) ?? []) waiting.reject(error);
    answers.delete(url);
  };
  return { send, sent, answer, fail };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which is why it must stay real
 * in the fake timers set below.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HeadPrefetch', () => {
  it('sends the HEAD of the file whose turn it is at once, those of the next files when its step is over', async () => {
    const s = recordingSender();
    const heads = new HeadPrefetch(urls, s.send, 2);
    const first = heads.head(1, 'u1');
    expect(s.sent).toEqual(['u1']);
    s.answer('u1');
    await expect(first).resolves.toMatchObject({ headers: { etag: ['"u1"'] } });
    heads.sendAhead(1);
    // With a depth of 2, the end of step 1 sends u2 and u3.
    expect(s.sent).toEqual(['u1', 'u2', 'u3']);
    void heads.head(2, 'u2');
    expect(s.sent).toEqual(['u1', 'u2', 'u3']);
    heads.sendAhead(2);
    // After step 2 the files ahead are u3 and u4; u3 is already on its way, so only u4 is new.
    expect(s.sent).toEqual(['u1', 'u2', 'u3', 'u4']);
  });

  it('asks once per file when the answers are fresh at their turn', async () => {
    const s = recordingSender();
    const heads = new HeadPrefetch(urls, s.send, 3);
    for (let n = 1; n <= urls.length; n++) {
      const response = heads.head(n, urls[n - 1]);
      // Answers whatever is open, including the requests sent ahead, so later turns find their
      // answers ready. The clock stands still, so these never grow too old.
      for (const url of urls) s.answer(url);
      await expect(response).resolves.toMatchObject({ headers: { etag: [`"u${n}"`] } });
      heads.sendAhead(n);
    }
    expect(s.sent).toEqual(urls);
  });

  it('sends no HEAD twice when a step ends after later files already asked at their turn', () => {
    const s = recordingSender();
    const heads = new HeadPrefetch(urls, s.send, 3);
    void heads.head(1, 'u1');
    void heads.head(2, 'u2');
    void heads.head(3, 'u3');
    // Step 1 ends only after files 2 and 3 have asked for themselves. Of u2 to u4 only u4 is left
    // to send, and the end of step 3 then adds u5 and u6.
    heads.sendAhead(1);
    heads.sendAhead(3);
    void heads.head(4, 'u4');
    heads.sendAhead(4);
    expect(s.sent).toEqual(['u1', 'u2', 'u3', 'u4', 'u5', 'u6']);
  });

  // The limit itself still counts as fresh: an age of exactly HEAD_FRESH_MS uses the stored
  // answer, and one millisecond more sends a second HEAD.
  it.each([
    ['fresh enough', HEAD_FRESH_MS, 1],
    ['older than allowed', HEAD_FRESH_MS + 1, 2],
  ])('an answer %s when its turn comes is used or asked again (%#)', async (_label, age, asked) => {
    const s = recordingSender();
    const heads = new HeadPrefetch(urls, s.send, 1);
    void heads.head(1, 'u1');
    heads.sendAhead(1);
    s.answer('u2', '"old"');
    // The answer has to arrive before the clock jumps; otherwise the request would still be on its
    // way and its age would not matter.
    await flush();
    // The run was busy meanwhile, with a long download for instance.
    vi.setSystemTime(1_000_000 + age);
    const second = heads.head(2, 'u2');
    // Reaches someone only if u2 was asked again. In the fresh case nobody is waiting, and the old
    // tag stands.
    s.answer('u2', '"new"');
    await expect(second).resolves.toMatchObject({ headers: { etag: [asked === 1 ? '"old"' : '"new"'] } });
    expect(s.sent.filter((u) => u === 'u2')).toHaveLength(asked);
  });

  it('waits for a HEAD still on its way, however long ago it was sent', async () => {
    const s = recordingSender();
    const heads = new HeadPrefetch(urls, s.send, 1);
    void heads.head(1, 'u1');
    heads.sendAhead(1);
    vi.setSystemTime(1_000_000 + 10 * HEAD_FRESH_MS);
    const second = heads.head(2, 'u2');
    s.answer('u2');
    await expect(second).resolves.toMatchObject({ status: 200 });
    expect(s.sent.filter((u) => u === 'u2')).toHaveLength(1);
  });

  it('hands a failed HEAD over at its turn, not before', async () => {
    const s = recordingSender();
    const unhandled = vi.fn();
    // A rejected promise that nobody handles makes Node raise this event. The error must therefore
    // be held quietly until the turn of file 2, and still reject there.
    process.on('unhandledRejection', unhandled);
    try {
      const heads = new HeadPrefetch(urls, s.send, 1);
      void heads.head(1, 'u1');
      heads.sendAhead(1);
      s.fail('u2', new Error('connection reset'));
      await flush();
      await flush();
      expect(unhandled).not.toHaveBeenCalled();
      await expect(heads.head(2, 'u2')).rejects.toThrow('connection reset');
    } finally {
      // The process is shared with other tests, so the listener has to go even when an expectation
      // fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('asks anew for a position whose URL is not the one expected there', async () => {
    const s = recordingSender();
    const heads = new HeadPrefetch(urls, s.send, 1);
    void heads.head(1, 'u1');
    heads.sendAhead(1);
    // u2 was sent ahead for position 2, but its answer must not be given out for another URL. The
    // mismatch costs one extra HEAD, and sending ahead then goes on with u3.
    const other = heads.head(2, 'elsewhere');
    s.answer('elsewhere');
    await expect(other).resolves.toMatchObject({ headers: { etag: ['"elsewhere"'] } });
    heads.sendAhead(2);
    expect(s.sent).toEqual(['u1', 'u2', 'elsewhere', 'u3']);
  });

  it('sends nothing beyond the last file', () => {
    const s = recordingSender();
    // The depth of 8 reaches far past the two files, so the list's end has to stop the sending.
    const heads = new HeadPrefetch(['a', 'b'], s.send, 8);
    void heads.head(1, 'a');
    heads.sendAhead(1);
    void heads.head(2, 'b');
    heads.sendAhead(2);
    expect(s.sent).toEqual(['a', 'b']);
  });
});
