import { ContentApi } from '../../api/content-api.js';
import { platform } from '../../app-platform.js';
import { clearActivation } from '../../services/preferences-keys.js';
import { VideoDownloadService } from '../../services/video-download-service.js';
import { runContentSync } from '../../sync/content-sync.js';
import { debugLog } from '../../utils/debug-log.js';
import { TvDetection } from '../../utils/tv-detection.js';
import type { ContentsDeps } from './contents-deps.js';

/** The real outside world of the playback screen; the view supplies the navigation. */
export function createContentsDeps(view: { openActivation: () => void }): ContentsDeps {
  const p = platform();
  return {
    prefs: p.prefs,
    fileExists: (path) => p.files.exists(path),
    fileUrl: (path) => p.files.fileUrl(path),
    getPlayerContents: (token, playerId) => ContentApi.getPlayerContents(token, playerId),
    // a new run each time; the guard of the context it runs in refuses overlapping runs
    syncPlayerContents: (token, playerId) => runContentSync(token, playerId),
    getOnDemandVideoPath: (itemId, fileUrl, playerId) =>
      VideoDownloadService.getPathIfExists(itemId, fileUrl, playerId),
    downloadOnDemandVideo: (itemId, fileUrl, playerId, token) =>
      VideoDownloadService.downloadVideo(itemId, fileUrl, playerId, token),
    isAndroidTv: () => TvDetection.isAndroidTv(),
    clearActivation,
    openActivation: view.openActivation,
    debugLog,
  };
}
