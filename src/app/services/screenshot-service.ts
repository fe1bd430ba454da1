import { ScreenshotApi } from '../api/screenshot-api.js';
import { platform } from '../app-platform.js';
import { timerDelay } from '../utils/timer-delay.js';
import { SentryService } from './sentry-service.js';

/** Marks an element whose painted content a screenshot captures. */
export const SCREENSHOT_BOUNDARY_ATTRIBUTE = 'data-screenshot-boundary';
const APP_CONTAINER_ID = 'app';
const SETTLE_MS = 500;
/** A frame that does not come (a hidden page) must not hold a capture for ever. */
const FRAME_WAIT_LIMIT_MS = 1000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's header chunk; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export function isRepaintBoundary(element: Element | null | undefined): element is Element {
  return element?.hasAttribute(SCREENSHOT_BOUNDARY_ATTRIBUTE) === true;
}

/** A boundary has been painted once it is in the document and has a size. */
export function isPainted(element: Element): boolean {
  if (!element.isConnected) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** Resolves once the next frame has been drawn (or after a second without frames). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, timerDelay(FRAME_WAIT_LIMIT_MS));
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(finish, 0);
      return;
    }
    // the frame callback runs before the paint; the task after it runs once the frame is out
    requestAnimationFrame(() => setTimeout(finish, 0));
  });
}

/**
 * Renders a painted boundary as PNG at pixel ratio 1. The page's boundary covers
 * the whole viewport, so the host's picture of the page is the boundary's picture.
 */
export async function renderBoundaryPng(boundary: Element): Promise<Uint8Array> {
  if (!isPainted(boundary)) throw new Error('O limite de captura ainda não foi pintado');
  return platform().screenshot.capturePng();
}

/** The root element of the app's view tree, or null where there is no view (the background task). */
function appRoot(): Element | null {
  const doc = (globalThis as { document?: Document }).document;
  return doc?.getElementById(APP_CONTAINER_ID)?.firstElementChild ?? null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Screenshots taken outside the playback screen (the background task's "screenshot" command). */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class ScreenshotService {
  /**
   * Whether this context has a view to capture: a root of the app's view tree that
   * is a repaint boundary. The background task has none.
   */
  static canCapture(): boolean {
    return isRepaintBoundary(appRoot());
  }

  /** Captures the app's root view and uploads it; true once the server has it. Never raises. */
  static async captureAndUploadScreenshot(token: string, playerUuid: string): Promise<boolean> {
    try {
      await delay(SETTLE_MS);
      const root = appRoot();
      if (root === null) return false;
      if (!isRepaintBoundary(root)) return false;
      const png = await renderBoundaryPng(root);
      const size = pngSize(png);
      console.log(`✅ Imagem capturada: ${size?.width ?? 0}x${size?.height ?? 0}`);
      if (png.length === 0) return false;
      console.log(`✅ Imagem convertida: ${png.length} bytes`);
      return await ScreenshotApi.uploadScreenshot(token, playerUuid, png);
    } catch (error) {
      const stack = stackOf(error);
      await SentryService.captureException(error, stack);
      console.log(`❌ Erro ao capturar screenshot: ${String(error)}`);
      console.log(`Stack trace: ${stack}`);
      return false;
    }
  }
}
