// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenshotApi } from '../../../src/app/api/screenshot-api.js';
import { pngSize, ScreenshotService } from '../../../src/app/services/screenshot-service.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { installTestPlatform, type TestPlatform } from '../support/app-platform.js';

let p: TestPlatform;
let upload: ReturnType<typeof vi.spyOn>;

/** A minimal PNG header (signature and IHDR) of the given size, followed by filler bytes. */
function fakePng(width: number, height: number): Uint8Array {
  // The length shows up again in the expected log text of 64 bytes, so changing it means changing
  // that text too.
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // The width starts at byte 16, after 8 bytes of signature, 4 of chunk length and 4 of chunk
  // type, and the height follows at byte 20. DataView writes big-endian unless told otherwise,
  // which is the order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** The app's container with one root element, sized as the layout would size it. */
function mountRoot(options: { boundary: boolean; width?: number; height?: number }): HTMLElement {
  const container = document.createElement('div');
  container.id = 'app';
  const root = document.createElement('div');
  if (options.boundary) root.setAttribute('data-screenshot-boundary', '');
  // The test DOM does no layout, so the size has to be supplied. The fallback uses ?? so that a
  // width of 0 stays 0, which the unpainted boundary case relies on.
  root.getBoundingClientRect = () =>
    ({ width: options.width ?? 1920, height: options.height ?? 1080, x: 0, y: 0 }) as DOMRect;
  container.append(root);
  document.body.append(container);
  return root;
}

/**
 * Starts the capture before moving the clock, since its delay timer has to exist by then. Awaiting
 * the result first would hang, because nothing else advances the fake time.
 */
async function run(): Promise<boolean> {
  const result = ScreenshotService.captureAndUploadScreenshot('tok', 'uuid-1');
  await vi.advanceTimersByTimeAsync(500);
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
  upload = vi.spyOn(ScreenshotApi, 'uploadScreenshot').mockResolvedValue(true);
  // Keeps the test output quiet and records the lines, which some tests check word for word.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The stubbed globals go back first: one case sets document to undefined, and the next line
  // needs the real one.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ScreenshotService.captureAndUploadScreenshot', () => {
  it('sends the root view, without a current content id, after half a second', async () => {
    mountRoot({ boundary: true });
    const png = fakePng(1920, 1080);
    p.screenshot.png = png;
    // Calls the service directly and not through run, because the test has to stop at 499 ms, see
    // that nothing was sent, and then let the last millisecond pass.
    const result = ScreenshotService.captureAndUploadScreenshot('tok', 'uuid-1');
    await vi.advanceTimersByTimeAsync(499);
    expect(upload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(upload).toHaveBeenCalledWith('tok', 'uuid-1', png);
    expect(console.log).toHaveBeenCalledWith('✅ Imagem capturada: 1920x1080');
    expect(console.log).toHaveBeenCalledWith('✅ Imagem convertida: 64 bytes');
  });

  it('answers what the upload answered', async () => {
    mountRoot({ boundary: true });
    p.screenshot.png = fakePng(10, 10);
    upload.mockResolvedValue(false);
    expect(await run()).toBe(false);
  });

  // Each row arranges one missing precondition. The picture itself is valid in all of them, so a
  // false answer has to come from the view tree.
  it.each<[string, () => void]>([
    ['there is no view tree at all (the background task)', () => vi.stubGlobal('document', undefined)],
    ['the app has no root view', () => undefined],
    ['the root view is no repaint boundary', () => void mountRoot({ boundary: false })],
  ])('answers false without sending when %s', async (_name, arrange) => {
    p.screenshot.png = fakePng(10, 10);
    arrange();
    expect(await run()).toBe(false);
    expect(upload).not.toHaveBeenCalled();
  });

  it('answers false when the picture comes out empty', async () => {
    mountRoot({ boundary: true });
    // An empty picture with a proper root view is a quiet false: the upload must not be called
    // with zero bytes.
    p.screenshot.png = new Uint8Array(0);
    expect(await run()).toBe(false);
    expect(upload).not.toHaveBeenCalled();
  });

  // The two rows fail from opposite sides: the first has a painted boundary but an Error in place
  // of a picture, the second a good picture but a boundary of width 0. Unlike the missing view
  // above, both have to reach error tracking.
  it.each<[string, number, Uint8Array | Error]>([
    ['the capture fails', 1920, new Error('No browser of the host shows the page')],
    ['the boundary was never painted', 0, fakePng(10, 10)],
  ])('reports to error tracking and answers false when %s', async (_name, width, picture) => {
    // A spy without a replacement still runs the real method, so this counts the reports without
    // changing what happens.
    const report = vi.spyOn(SentryService, 'captureException');
    mountRoot({ boundary: true, width });
    p.screenshot.png = picture;
    expect(await run()).toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledTimes(1);
    expect(String(report.mock.calls[0]?.[0])).not.toBe('');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^❌ Erro ao capturar screenshot: /));
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Stack trace: /));
  });
});

describe('pngSize', () => {
  // The header cut to 20 bytes still holds the width but ends just where the height begins. The
  // GIF text is longer than that, so its length alone does not mark it as the wrong format.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a PNG header', fakePng(800, 450), { width: 800, height: 450 }],
    ['too few bytes', fakePng(800, 450).subarray(0, 20), null],
    ['another format', new TextEncoder().encode('GIF89a....................'), null],
  ])('%s', (_name, bytes, expected) => {
    expect(pngSize(bytes)).toEqual(expected);
  });
});
