/*
 * Checks that a video download ends either as a file at a predictable path or as null with nothing
 * left behind. A fake file server is handed to the platform as its HTTP facility, so that requests
 * can be inspected and made to fail. `getPathIfExists` and `downloadVideo` take the same item id,
 * URL and player id, and both must arrive at the same path from them.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onDemandExtension, VideoDownloadService } from '../../../src/app/services/video-download-service.js';
import { HttpFailure } from '../../../src/platform/types.js';
import { bytes, FakeFileServer } from '../sync/support/fake-file-server.js';
import { installTempPlatform, type TempPlatform } from '../sync/support/temp-platform.js';

let env: TempPlatform;
let server: FakeFileServer;
let dir: string;

beforeEach(async () => {
  // The server comes first because its facility is passed in when the platform is installed.
  server = new FakeFileServer();
  env = await installTempPlatform({ http: server.facility() });
  dir = `${env.root}/contents/3`;
});
afterEach(() => env.dispose());

describe('on-demand file names', () => {
  // The query is ignored and the case lowered. An extension outside the accepted ones falls back
  // to mp4, and `m-o-v` is not cleaned up into `mov`.
  it.each([
    ['https://cdn.test/videos/intro.MOV?x=1', 'mov'],
    ['https://cdn.test/videos/intro.webm', 'webm'],
    ['https://cdn.test/videos/intro.mkv', 'mkv'],
    ['https://cdn.test/videos/intro.avi', 'mp4'],
    ['https://cdn.test/stream', 'mp4'],
    ['https://cdn.test/videos/intro.m-o-v', 'mp4'],
  ])('%s gives the extension %s', (url, extension) => {
    expect(onDemandExtension(url)).toBe(extension);
  });
});

describe('VideoDownloadService', () => {
  const url = 'https://cdn.test/videos/intro.MOV?x=1';

  it('stores item 7 as 7_ondemand.mov in the player content directory', async () => {
    server.serve(url, { body: bytes(50) });
    // Asking before and after the download shows that the stored file is what turns null into a
    // path.
    expect(await VideoDownloadService.getPathIfExists(7, url, 3)).toBeNull();
    const result = await VideoDownloadService.downloadVideo(7, url, 3, 'tok');
    expect(result).toBe(`${dir}/7_ondemand.mov`);
    expect((await readFile(path.join(env.root, 'contents/3/7_ondemand.mov'))).length).toBe(50);
    expect(server.requests('GET')[0].headers).toEqual({ Authorization: 'Bearer tok', Accept: '*/*' });
    expect(await VideoDownloadService.getPathIfExists(7, url, 3)).toBe(result);
  });

  it('returns an existing copy at once without a request', async () => {
    await mkdir(path.join(env.root, 'contents/3'), { recursive: true });
    // One byte is enough: a file under the right name counts as the copy, and its content is not
    // compared with the server's.
    await writeFile(path.join(env.root, 'contents/3/7_ondemand.mov'), 'x');
    expect(await VideoDownloadService.downloadVideo(7, url, 3, 'tok')).toBe(`${dir}/7_ondemand.mov`);
    expect(server.seen).toHaveLength(0);
  });

  it.each([
    ['a 404', null],
    ['a 500', { status: 500 }],
    ['a reset', { fail: new HttpFailure('socket', 'reset') }],
  ])('%s gives none and leaves no file', async (_name, fault) => {
    // The 404 row has no fault because its URL is simply never served. The other rows serve a good
    // body and queue one fault ahead of it.
    if (fault) {
      server.serve(url, { body: bytes(50) });
      server.downloadFaults.set(url, [fault]);
    }
    expect(await VideoDownloadService.downloadVideo(7, url, 3, 'tok')).toBeNull();
    // `readdir` would throw if the directory were missing, so the empty list shows that it was
    // created and that no partial file remains in it.
    expect(await readdir(path.join(env.root, 'contents/3'))).toEqual([]);
    expect(await VideoDownloadService.getPathIfExists(7, url, 3)).toBeNull();
  });

  it('an item id that is not an integer never leaves the content directory', async () => {
    server.serve(url, { body: bytes(5) });
    // The cast gets text past the number type. Each of the six dots and slashes in `../../x`
    // becomes an underscore, so the id stays a single name part.
    const result = await VideoDownloadService.downloadVideo('../../x' as unknown as number, url, 3, 'tok');
    expect(result).toBe(`${dir}/______x_ondemand.mov`);
    expect(await readdir(path.join(env.root, 'contents'))).toEqual(['3']);
  });

  it('any failure of the file system gives none instead of an error', async () => {
    // The override sits on this test's own platform and needs no undoing, since the next test
    // installs a new one.
    env.files.documentsDir = async () => {
      throw new Error('no storage');
    };
    expect(await VideoDownloadService.getPathIfExists(7, url, 3)).toBeNull();
    expect(await VideoDownloadService.downloadVideo(7, url, 3, 'tok')).toBeNull();
  });
});
