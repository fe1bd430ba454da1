import type { JSX } from 'preact';
import { useState } from 'preact/hooks';

// The logos are app assets, bundled with the page, by their asset path.
const LOGO_URLS: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../../assets/images/lotteries/*.png', { eager: true, query: '?url', import: 'default' }),
  ).map(([file, url]) => [`assets/images/lotteries/${file.slice(file.lastIndexOf('/') + 1)}`, url]),
);

export function logoUrl(path: string): string | null {
  return LOGO_URLS[path] ?? null;
}

export interface LogoStripProps {
  path: string;
  /** How many copies the row holds. */
  count: number;
  /** Height of each copy in px. */
  height: number;
  /** Horizontal margin of each copy in px. */
  margin: number;
  /** What stands in for a logo that cannot be loaded. */
  fallback: () => JSX.Element;
  /** Where the row starts: centred (cut at both edges) or at the left. */
  align?: 'center' | 'start';
}

/** A row of copies of a game's logo, wider than the screen and cut at its edges. */
export function LogoStrip({ path, count, height, margin, fallback, align = 'center' }: LogoStripProps) {
  const url = logoUrl(path);
  const [failed, setFailed] = useState(false);
  const copies = Array.from({ length: count }, (_, i) => i);
  return (
    <div class="lottery-logo-strip" style={{ justifyContent: align === 'center' ? 'center' : 'flex-start' }}>
      {copies.map((i) => (
        <div key={i} class="lottery-logo-strip__copy" style={{ margin: `0 ${margin}px`, height: `${height}px` }}>
          {url && !failed ? (
            <img src={url} alt="" style={{ height: `${height}px` }} onError={() => setFailed(true)} />
          ) : (
            fallback()
          )}
        </div>
      ))}
    </div>
  );
}
