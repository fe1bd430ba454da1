import { useEffect, useState } from 'preact/hooks';
import { platform } from '../../app-platform.js';
import { RssImageCache } from '../../services/rss-image-cache.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { decodedObjectUrl } from '../network-image/picture-display.js';
import { fetchRssPicture } from './rss-picture-fetch.js';

// The picture of a headline: from its cached file when there is one, else from the
// network (and then kept as a file). Every picture goes on screen as an <img>, an SVG
// too, so nothing in a picture runs.

const isSvgPath = (path: string) => path.toLowerCase().endsWith('.svg');

/** Whether a network picture is an SVG: by its URL's path, or the URL itself. */
export function isSvgUrl(url: string): boolean {
  try {
    if (isSvgPath(new URL(url).pathname)) return true;
  } catch {
    // not a URL: the text alone says
  }
  return isSvgPath(url);
}

function Placeholder({ icon, state }: { icon: 'article' | 'image' | 'broken-image'; state: string }) {
  return (
    <div class="rss-picture rss-picture--placeholder" data-picture={state}>
      <Icon name={icon} size={60} color="var(--color-grey-500)" />
    </div>
  );
}

/**
 * A picture file of the cache: SVGs cover the area (a dark grey box with an image icon
 * while one loads), other pictures keep their size and shrink to fit.
 */
function FilePicture({ path, onFailed }: { path: string; onFailed(): void }) {
  const svg = isSvgPath(path);
  const [loaded, setLoaded] = useState(false);
  const waiting = svg && !loaded;
  return (
    <div class={`rss-picture${waiting ? ' rss-picture--placeholder' : ''}`} data-picture="file" data-loaded={loaded}>
      {waiting && <Icon name="image" size={60} color="var(--color-grey-500)" />}
      <img
        class={`rss-picture__img${svg ? ' rss-picture__img--cover' : ''}`}
        src={platform().files.fileUrl(path)}
        alt=""
        decoding="async"
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={onFailed}
      />
    </div>
  );
}

type NetworkShown = { phase: 'loading' } | { phase: 'shown'; src: string; svg: boolean } | { phase: 'failed' };

/** A picture from the network: a black page with a spinner while it loads, a large article icon if it fails. */
function NetworkPicture({ url }: { url: string }) {
  const [shown, setShown] = useState<NetworkShown>({ phase: 'loading' });
  useEffect(() => {
    let current = true;
    let src: string | null = null;
    void (async () => {
      const load = await fetchRssPicture(url);
      if (!current) return;
      if (!load.ok) {
        setShown({ phase: 'failed' });
        return;
      }
      // kept for the next showing, whether or not this one still needs it
      void RssImageCache.store(url, load.bytes);
      try {
        const decoded = await decodedObjectUrl(load.bytes, load.type);
        if (!current) {
          URL.revokeObjectURL(decoded);
          return;
        }
        src = decoded;
        setShown({ phase: 'shown', src: decoded, svg: load.type === 'image/svg+xml' || isSvgUrl(url) });
      } catch {
        if (current) setShown({ phase: 'failed' });
      }
    })();
    return () => {
      current = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, [url]);

  if (shown.phase === 'loading') {
    return (
      <div class="rss-picture rss-picture--black" data-picture="loading">
        <CircularProgress color="rgba(255, 255, 255, 0.54)" size={isSvgUrl(url) ? 24 : 36} />
      </div>
    );
  }
  if (shown.phase === 'failed') {
    return (
      <div class="rss-picture rss-picture--black" data-picture="failed">
        <Icon name="article" size={80} color="rgba(255, 255, 255, 0.24)" />
      </div>
    );
  }
  return (
    <div class="rss-picture rss-picture--black" data-picture="shown">
      <img
        class={`rss-picture__img${shown.svg ? ' rss-picture__img--cover' : ''}`}
        src={shown.src}
        alt=""
        draggable={false}
      />
    </div>
  );
}

type Source =
  | { kind: 'lookup' }
  | { kind: 'file'; path: string; fromUrl: boolean }
  | { kind: 'network' }
  | { kind: 'none' }
  | { kind: 'broken' };

/** The path of a local picture URL ("file://…", or a path "/…"); null for any other URL. */
function localPathOf(url: string): string | null {
  if (url.startsWith('file://')) return url.slice('file://'.length);
  if (url.startsWith('/')) return url;
  return null;
}

/** What is known before any lookup: no picture, or a file of the picture cache (drawn in the first frame). */
function firstSource(url: string | null): Source {
  if (!url) return { kind: 'none' };
  const local = localPathOf(url);
  const dir = local === null ? null : RssImageCache.knownDirectory();
  if (local !== null && dir !== null) {
    return RssImageCache.isCacheFileIn(dir, local) ? { kind: 'file', path: local, fromUrl: false } : { kind: 'none' };
  }
  return { kind: 'lookup' };
}

/**
 * The headline's picture: a local one (only a file of the picture cache), the cached file
 * of a network one, or the network one (then cached); the article placeholder without one.
 * A new URL needs a new view (a `key`).
 */
export function RssPicture({ url }: { url: string | null }) {
  const [source, setSource] = useState<Source>(() => firstSource(url));
  useEffect(() => {
    if (source.kind !== 'lookup') return;
    let current = true;
    const settle = (next: Source) => {
      if (current) setSource(next);
    };
    void (async () => {
      if (!url) return settle({ kind: 'none' });
      const local = localPathOf(url);
      if (local !== null) {
        const inCache = await RssImageCache.isCacheFile(local).catch(() => false);
        return settle(inCache ? { kind: 'file', path: local, fromUrl: false } : { kind: 'none' });
      }
      const cached = await RssImageCache.localPath(url);
      settle(cached ? { kind: 'file', path: cached, fromUrl: true } : { kind: 'network' });
    })();
    return () => {
      current = false;
    };
    // one lookup per picture: the view is keyed by its URL
  }, []);

  switch (source.kind) {
    case 'lookup':
      return <div class="rss-picture rss-picture--black" data-picture="lookup" />;
    case 'none':
      return <Placeholder icon="article" state="none" />;
    case 'broken':
      return <Placeholder icon="broken-image" state="broken" />;
    case 'file':
      // a cached file that does not draw: the network picture instead; a local one has none
      return (
        <FilePicture
          key={source.path}
          path={source.path}
          onFailed={() => setSource(source.fromUrl ? { kind: 'network' } : { kind: 'broken' })}
        />
      );
    case 'network':
      return <NetworkPicture key={url} url={url ?? ''} />;
  }
}
