import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { PhotoCache } from './photo-cache.js';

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
 * page. A photo already kept (see `PhotoCache`) is drawn in the first frame; another one
 * loads once it comes into view, so a long list asks for the photos on screen.
 */
export function NetworkPhoto({ url, placeholder, class: extra }: NetworkPhotoProps) {
  const box = useRef<HTMLDivElement>(null);
  const [src, setSrc] = useState<string | null>(() => (url === null ? null : PhotoCache.get(url)));
  useEffect(() => {
    if (url === null) {
      setSrc(null);
      return;
    }
    const kept = PhotoCache.get(url);
    setSrc(kept);
    if (kept) return;
    let live = true;
    const load = async () => {
      const loaded = await PhotoCache.load(url);
      if (live && loaded) setSrc(loaded);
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
    };
  }, [url]);
  return (
    <div ref={box} class={extra} data-photo={src ? 'shown' : 'placeholder'}>
      {src ? <img src={src} alt="" draggable={false} /> : placeholder}
    </div>
  );
}
