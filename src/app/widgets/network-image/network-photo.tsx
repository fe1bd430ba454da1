import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { decodedObjectUrl } from './picture-display.js';
import { loadPicture } from './picture-loader.js';

export interface NetworkPhotoProps {
  /** An address that passed the view's rules; null draws the placeholder alone. */
  url: string | null;
  /** Drawn while the photo loads and when it fails. */
  placeholder: ComponentChildren;
  class?: string;
}

/**
 * A photo fetched with its own client and time limits (see `loadPicture`) and drawn from
 * its bytes, so a slow host, an error page or a script in the "photo" never reaches the
 * page. It loads once it comes into view, so a long list asks for the photos on screen.
 */
export function NetworkPhoto({ url, placeholder, class: extra }: NetworkPhotoProps) {
  const box = useRef<HTMLDivElement>(null);
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    setSrc(null);
    if (url === null) return;
    let live = true;
    let shown: string | null = null;
    const load = async () => {
      const picture = await loadPicture(url, { emptyMessage: 'Imagem vazia' });
      if (!live || !picture.ok) return;
      try {
        const decoded = await decodedObjectUrl(picture.bytes, picture.type);
        if (!live) {
          URL.revokeObjectURL(decoded);
          return;
        }
        shown = decoded;
        setSrc(decoded);
      } catch {
        // a picture that does not draw leaves the placeholder
      }
    };
    const element = box.current;
    let observer: IntersectionObserver | null = null;
    if (element && typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer?.disconnect();
        void load();
      });
      observer.observe(element);
    } else {
      void load();
    }
    return () => {
      live = false;
      observer?.disconnect();
      if (shown) URL.revokeObjectURL(shown);
    };
  }, [url]);
  return (
    <div ref={box} class={extra} data-photo={src ? 'shown' : 'placeholder'}>
      {src ? <img src={src} alt="" draggable={false} /> : placeholder}
    </div>
  );
}
