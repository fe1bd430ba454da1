import { useEffect, useState } from 'preact/hooks';
import { Icon } from '../icons.js';
import { decodedObjectUrl } from '../network-image/picture-display.js';
import { loadPicture } from '../network-image/picture-loader.js';

// Source icons, fetched once per site for the process: a feed's item views change every
// 10 seconds and all show the same icon. A failure is kept a minute before it is tried again.

const KEPT_ICONS = 16;
const FAILURE_KEPT_MS = 60_000;

interface Kept {
  picture: Promise<string | null>;
  /** The object URL once it loaded (a view draws it in its first frame). */
  loaded?: string;
  /** Set once the load failed. */
  failedAt?: number;
}

const icons = new Map<string, Kept>();

function forget(url: string): void {
  const kept = icons.get(url);
  icons.delete(url);
  void kept?.picture.then((src) => {
    if (src) URL.revokeObjectURL(src);
  });
}

/** The icon's object URL, or null when it does not load. */
export function faviconPicture(url: string, nowMs = Date.now()): Promise<string | null> {
  const kept = icons.get(url);
  if (kept && !(kept.failedAt !== undefined && nowMs - kept.failedAt > FAILURE_KEPT_MS)) {
    // most recently used last
    icons.delete(url);
    icons.set(url, kept);
    return kept.picture;
  }
  if (kept) forget(url);
  const entry: Kept = { picture: Promise.resolve(null) };
  entry.picture = (async () => {
    const load = await loadPicture(url, { emptyMessage: 'Imagem vazia' });
    if (!load.ok) throw new Error(load.reason);
    const src = await decodedObjectUrl(load.bytes, load.type);
    entry.loaded = src;
    return src;
  })().catch(() => {
    entry.failedAt = Date.now();
    return null;
  });
  icons.set(url, entry);
  while (icons.size > KEPT_ICONS) forget(icons.keys().next().value as string);
  return entry.picture;
}

/** Tests only: forgets every icon. */
export function forgetFavicons(): void {
  for (const url of [...icons.keys()]) forget(url);
}

function GlobePlaceholder({ size }: { size: number }) {
  return (
    <div
      class="rss-favicon rss-favicon--placeholder"
      style={{ width: `${size}px`, height: `${size}px` }}
      data-favicon="placeholder"
    >
      <Icon name="globe" size={24} color="rgba(255, 255, 255, 0.54)" />
    </div>
  );
}

/** The source's icon at size × size with rounded corners; the globe placeholder when it does not load (or no service is set). */
/** The icon already loaded for the URL, if it is kept. */
function loadedFavicon(url: string | null): string | null | undefined {
  if (url === null) return null;
  return icons.get(url)?.loaded;
}

export function RssFavicon({ url, size }: { url: string | null; size: number }) {
  const [src, setSrc] = useState<string | null | undefined>(() => loadedFavicon(url));
  useEffect(() => {
    let current = true;
    if (url === null) {
      setSrc(null);
      return;
    }
    void faviconPicture(url).then((picture) => {
      if (current) setSrc(picture);
    });
    return () => {
      current = false;
    };
  }, [url]);
  if (src === null) return <GlobePlaceholder size={size} />;
  return (
    <div
      class="rss-favicon"
      style={{ width: `${size}px`, height: `${size}px` }}
      data-favicon={src ? 'shown' : 'loading'}
    >
      {src && <img class="rss-favicon__img" src={src} alt="" draggable={false} />}
    </div>
  );
}
