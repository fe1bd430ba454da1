import type { MultipartPart } from '../../platform/types.js';
import { Config } from '../config.js';
import { bearer, isOkOrCreated, segment, uploadOnce } from './request-support.js';

const UPLOAD_TIMEOUT_MS = 30_000;

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class ScreenshotApi {
  /** Uploads a PNG screenshot as a multipart form; true for 200 or 201, false otherwise. Never raises. */
  static async uploadScreenshot(
    token: string,
    playerUuid: string,
    png: Uint8Array,
    currentContentId?: number | null,
  ): Promise<boolean> {
    try {
      const baseUrl = await Config.getBaseUrl();
      const parts: MultipartPart[] = [];
      if (currentContentId !== undefined && currentContentId !== null) {
        parts.push({ name: 'current_content_id', value: String(currentContentId) });
      }
      parts.push({
        name: 'screenshot',
        value: png,
        filename: `screenshot_${Date.now()}.png`,
        contentType: 'application/octet-stream',
      });
      const response = await uploadOnce(
        { url: `${baseUrl}/players/${segment(playerUuid)}/screenshot/upload`, headers: bearer(token), parts },
        UPLOAD_TIMEOUT_MS,
      );
      return isOkOrCreated(response);
    } catch {
      return false;
    }
  }
}
