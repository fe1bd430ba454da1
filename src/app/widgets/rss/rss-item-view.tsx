import { useLayoutEffect, useRef } from 'preact/hooks';
import { useAvailableSize } from '../dynamic/use-available-size.js';
import { QrCodeImage } from '../network-image/qr-code-image.js';
import { RssDrawnQrCode } from './rss-drawn-qr-code.js';
import { RssFavicon } from './rss-favicon.js';
import { extractImage, faviconFor, qrCodeFor, type RssItemMap } from './rss-item-fields.js';
import type { RssLayout } from './rss-layouts.js';
import { rssSizes } from './rss-layouts.js';
import { RssPicture } from './rss-picture.js';
import './rss-views.css';

/** The QR code of the article's link on a white rounded square; an empty box without a usable link. */
export function RssQrCode({ item, size }: { item: RssItemMap; size: number }) {
  const inner = Math.max(0, Math.round(size - 16));
  const source = qrCodeFor(item, inner);
  const box = { width: `${size}px`, height: `${size}px` };
  if (source.kind === 'none') return <div class="rss-qr rss-qr--empty" style={box} data-qr="none" />;
  return (
    <div class="rss-qr" style={box} data-qr={source.kind}>
      <div class="rss-qr__clip">
        {source.kind === 'drawn' ? (
          <RssDrawnQrCode text={source.text} size={inner} />
        ) : (
          <QrCodeImage url={source.url} size={inner} />
        )}
      </div>
    </div>
  );
}

/**
 * The headline: white bold text with a soft shadow, at most two lines. A headline that
 * does not fit two lines at its size is set smaller, down to `minSize`; only one that
 * does not fit even then is cut with an ellipsis.
 */
export function RssTitle({
  text,
  size,
  minSize = size,
  width = 0,
}: {
  text: string;
  size: number;
  minSize?: number;
  /** The width of the view: a new one fits the headline again. */
  width?: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let current = size;
    el.style.fontSize = `${current}px`;
    while (el.scrollHeight > el.clientHeight + 1 && current > minSize) {
      current = Math.max(minSize, Math.floor(current * 0.92));
      el.style.fontSize = `${current}px`;
    }
  }, [text, size, minSize, width]);
  return (
    <div ref={ref} class="rss-title" style={{ fontSize: `${size}px` }}>
      {text}
    </div>
  );
}

/** `#RRGGBB` at the given opacity. */
function withOpacity(colour: string, opacity: number): string {
  const n = Number.parseInt(colour.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export interface RssItemViewProps {
  layout: RssLayout;
  item: RssItemMap;
  feedUrl: string;
  /** The item's source key, as the config gives it (marks the view for whoever looks at the page). */
  source?: string;
}

/**
 * One news item full screen, after its source's layout: the picture slowly zooming, the
 * gradient in the source's colour, the headline at the foot, the source's icon top left
 * and the QR code of the article's link top right. The zoom runs on the layer that stays
 * while the items change, so one animation serves every item of the view.
 */
export function RssItemView({ layout, item, feedUrl, source }: RssItemViewProps) {
  const [ref, size] = useAvailableSize<HTMLDivElement>();
  const sizes = rssSizes(layout, size.width, size.height);
  const picture = extractImage(item);
  const favicon = faviconFor(item, feedUrl);
  const title = typeof item.title === 'string' ? item.title : '';
  const m = `${sizes.margin}px`;
  const shade =
    'linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0.2) 50%, rgba(0, 0, 0, 0.5) 80%, ' +
    `${withOpacity(layout.colour, 0.85)} 100%)`;
  return (
    <div
      ref={ref}
      class="dynamic-view rss-item"
      data-dynamic-view="rss-news"
      data-state="item"
      data-layout={layout.name}
      data-item-view={layout.view}
      data-source={source}
    >
      <div class="rss-item__zoom" style={{ '--rss-zoom-to': String(1 + layout.zoom) }}>
        <RssPicture key={picture ?? ''} url={picture} />
      </div>
      <div class="rss-item__shade" style={{ background: shade }} />
      <div
        class={`rss-item__headline${layout.headlineBox ? ' rss-item__headline--box' : ''}`}
        style={{
          left: m,
          right: m,
          bottom: m,
          padding: layout.headlineBox ? `${sizes.boxPadding}px` : undefined,
        }}
      >
        <RssTitle text={title} size={sizes.headline} minSize={layout.headline.min} width={Math.round(size.width)} />
      </div>
      {favicon && (
        <div class="rss-item__favicon" style={{ top: m, left: m }}>
          <RssFavicon url={favicon.url} size={sizes.favicon} />
        </div>
      )}
      <div class="rss-item__qr" style={{ top: m, right: m }}>
        <RssQrCode item={item} size={sizes.qrCode} />
      </div>
    </div>
  );
}
