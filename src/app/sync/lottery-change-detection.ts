import { errorText } from '../api/app-exception.js';
import { platform } from '../app-platform.js';
import { type ContentItem, type ContentList, isContentItem } from '../services/content-item.js';
import { playerContentsSnapshot } from '../services/preferences-keys.js';
import { configText, fieldText, lotteryGameOf } from './content-fields.js';
import { idText } from './content-file-naming.js';
import type { SyncDataRefreshers } from './sync-data-refreshers.js';
import type { SyncLogger } from './sync-logger.js';

/** Items by id text (a missing id is the empty text); a later item replaces an earlier one. */
function indexById(list: ContentList): Map<string, ContentItem> {
  const index = new Map<string, ContentItem>();
  for (const item of list) {
    if (!isContentItem(item)) continue;
    index.set(item.id === undefined || item.id === null ? '' : idText(item.id), item);
  }
  return index;
}

function hasChanged(previous: ContentItem, next: ContentItem): boolean {
  return (
    configText(previous) !== configText(next) ||
    (fieldText(previous, 'file_url') ?? '') !== (fieldText(next, 'file_url') ?? '') ||
    (fieldText(previous, 'title') ?? '') !== (fieldText(next, 'title') ?? '')
  );
}

async function readSnapshot(playerId: number): Promise<ContentList> {
  const text = await platform().prefs.getString(playerContentsSnapshot(playerId));
  if (text === null) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('the stored snapshot is not a list');
  return decoded as ContentList;
}

/**
 * Compares the server's list with the snapshot of the last run: a lottery item that
 * was removed has its game's cache cleared, one that changed has it refreshed. Then the
 * new list becomes the snapshot. A failure is logged and leaves the snapshot as it was.
 */
export async function detectLotteryChanges(
  playerId: number,
  contents: ContentList,
  refreshers: SyncDataRefreshers,
  logger: SyncLogger,
): Promise<void> {
  try {
    const previous = indexById(await readSnapshot(playerId));
    const next = indexById(contents);
    for (const [id, item] of previous) {
      if (next.has(id) || item.type !== 'loteria') continue;
      const game = lotteryGameOf(item);
      await refreshers.clearLotteryCache(game);
      await logger.append(`Detected removed content id=${id} -> cleared lottery cache for ${game}`);
    }
    for (const [id, item] of previous) {
      const current = next.get(id);
      if (!current || !hasChanged(item, current) || current.type !== 'loteria') continue;
      const game = lotteryGameOf(current);
      await refreshers.clearLotteryCache(game);
      await refreshers.fetchLotteryResult(game);
      await logger.append(`Detected changed content id=${id} -> refreshed lottery cache for ${game}`);
    }
    await platform().prefs.setString(playerContentsSnapshot(playerId), JSON.stringify(contents));
  } catch (error) {
    await logger.append(`Snapshot compare error: ${errorText(error)}`);
  }
}
