import { useEffect, useState } from 'preact/hooks';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { decodedObjectUrl } from './picture-display.js';
import { loadPicture, type PictureFailureReason } from './picture-loader.js';
import './qr-code-image.css';

export interface QrCodeImageProps {
  /** Address of the QR code picture. */
  url: string;
  /** Side of the square, in px. */
  size: number;
}

type Shown =
  { phase: 'loading' } | { phase: 'picture'; src: string } | { phase: 'failed'; reason: PictureFailureReason };
const LOADING: Shown = { phase: 'loading' };

/**
 * A QR code picture fetched with its own client and time limits, on a light grey square:
 * a spinner while it loads, a QR icon when it fails. A new URL loads again from the start;
 * the same URL does not.
 */
export function QrCodeImage({ url, size }: QrCodeImageProps) {
  // what was loaded, and for which URL: a new URL shows the spinner from its first frame
  const [loaded, setLoaded] = useState<{ url: string; shown: Shown } | null>(null);
  const shown = loaded?.url === url ? loaded.shown : LOADING;

  useEffect(() => {
    let current = true;
    let src: string | null = null;
    const setShown = (next: Shown) => setLoaded({ url, shown: next });
    void (async () => {
      const load = await loadPicture(url, { emptyMessage: 'QR Code vazio' });
      if (!current) return;
      if (!load.ok) {
        setShown({ phase: 'failed', reason: load.reason });
        return;
      }
      try {
        const decoded = await decodedObjectUrl(load.bytes, load.type);
        if (!current) {
          URL.revokeObjectURL(decoded);
          return;
        }
        src = decoded;
        setShown({ phase: 'picture', src: decoded });
      } catch {
        if (current) setShown({ phase: 'failed', reason: 'Erro ao carregar' });
      }
    })();
    return () => {
      current = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, [url]);

  return (
    <div
      class="qr-code-image"
      style={{ width: `${size}px`, height: `${size}px` }}
      data-picture={shown.phase === 'picture' ? 'shown' : shown.phase}
      data-reason={shown.phase === 'failed' ? shown.reason : undefined}
    >
      {shown.phase === 'loading' && (
        <CircularProgress size={Math.round(size * 0.3)} strokeWidth={3} color="var(--color-grey-600)" />
      )}
      {shown.phase === 'picture' && <img class="qr-code-image__picture" src={shown.src} alt="" draggable={false} />}
      {shown.phase === 'failed' && <Icon name="qrcode" size={Math.round(size * 0.6)} color="var(--color-grey-600)" />}
    </div>
  );
}
