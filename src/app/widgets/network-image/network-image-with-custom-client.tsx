import { useEffect, useState } from 'preact/hooks';
import { CircularProgress } from '../material/circular-progress.js';
import { decodedObjectUrl } from './picture-display.js';
import { loadPicture, type PictureFailureReason } from './picture-loader.js';
import './network-image.css';

export interface NetworkImageProps {
  url: string;
  /** How the picture fills the area; the views pass "cover" (fill and crop). */
  fit?: 'cover' | 'contain';
  /** CSS background shown over the whole area when the picture fails. */
  fallback: string;
}

type Shown =
  { phase: 'loading' } | { phase: 'picture'; src: string } | { phase: 'failed'; reason: PictureFailureReason };

/**
 * A full-area picture fetched with its own client and time limits, so that a slow or
 * dead picture host gives the fallback instead of a spinner that stays. It loads once,
 * when it appears; the picture is drawn from its bytes and let go when the view goes.
 */
export function NetworkImageWithCustomClient({ url, fit = 'cover', fallback }: NetworkImageProps) {
  const [shown, setShown] = useState<Shown>({ phase: 'loading' });

  useEffect(() => {
    let mounted = true;
    let src: string | null = null;
    void (async () => {
      const load = await loadPicture(url, { emptyMessage: 'Imagem vazia' });
      if (!mounted) return;
      if (!load.ok) {
        setShown({ phase: 'failed', reason: load.reason });
        return;
      }
      try {
        const decoded = await decodedObjectUrl(load.bytes, load.type);
        if (!mounted) {
          URL.revokeObjectURL(decoded);
          return;
        }
        src = decoded;
        setShown({ phase: 'picture', src: decoded });
      } catch {
        if (mounted) setShown({ phase: 'failed', reason: 'Erro ao carregar' });
      }
    })();
    return () => {
      mounted = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, []);

  switch (shown.phase) {
    case 'loading':
      return (
        // the caller's gradient under the spinner, as its views ask while the picture loads,
        // so a slow picture host never leaves a black screen
        <div class="network-image network-image--loading" data-picture="loading" style={{ background: fallback }}>
          <CircularProgress color="#fff" />
        </div>
      );
    case 'picture':
      return <DecodedPicture key={shown.src} src={shown.src} fit={fit} fallback={fallback} />;
    case 'failed':
      return (
        <div class="network-image" data-picture="failed" data-reason={shown.reason} style={{ background: fallback }} />
      );
  }
}

/**
 * The element showing a decoded picture. A new <img> loads even a decoded object URL on
 * its own, and paints nothing until it has: the caller's gradient stays under it until
 * then, and `data-loaded` tells the stage, which keeps an item coming up hidden until its
 * picture can paint. Decoded at once when it paints, so no frame shows it half drawn.
 */
function DecodedPicture({ src, fit, fallback }: { src: string; fit: 'cover' | 'contain'; fallback: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <div
      class="network-image"
      data-picture="shown"
      data-loaded={loaded ? 'true' : 'false'}
      style={loaded ? undefined : { background: fallback }}
    >
      <img
        class="network-image__picture"
        src={src}
        alt=""
        decoding="sync"
        style={{ objectFit: fit }}
        draggable={false}
        onLoad={() => setLoaded(true)}
        // the bytes decoded before: an error here is the element's, and the wait ends all the same
        onError={() => setLoaded(true)}
      />
    </div>
  );
}
