import { isJsonObject } from '../../api/json.js';
import { PrefKeys } from '../../services/preferences-keys.js';
import type { ContentsController } from './contents-controller.js';

const VIDEO_EXTENSIONS = ['.mp4', '.webm', '.mov', '.mkv'];

/**
 * Whether an unbind must wait for this item: a video by its type, or by the file
 * it plays ("local_path", else "file_path").
 */
export function isVideoForUnbind(item: unknown): boolean {
  if (!isJsonObject(item)) return false;
  if (item.type === 'video') return true;
  const path = item.local_path ?? item.file_path;
  if (typeof path !== 'string') return false;
  const lower = path.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The item at currentIndex, or undefined when the index lies outside the list. */
export function currentItem(screen: ContentsController): unknown {
  const { contents, currentIndex } = screen.state;
  return currentIndex >= 0 && currentIndex < contents.length ? contents[currentIndex] : undefined;
}

/** The "id" of the item on screen when it is an integer; null otherwise. */
export function currentContentId(screen: ContentsController): number | null {
  const item = currentItem(screen);
  return isJsonObject(item) && Number.isInteger(item.id) ? (item.id as number) : null;
}

/**
 * Carries out a deferred unbind when one waits: clears the activation (and the
 * marker) and, while the screen is mounted, shows activation. True when it did.
 */
export async function runDeferredUnbindCheck(screen: ContentsController): Promise<boolean> {
  if ((await screen.deps.prefs.getBool(PrefKeys.pendingUnbind)) !== true) return false;
  await screen.deps.clearActivation({ deferred: true });
  if (screen.mounted) screen.deps.openActivation();
  return true;
}
