import { serviceOrigin } from '../../services/service-hosts.js';

// What an item view reads of its news item: the picture, the source's icon and the
// target of the QR code. An item is a map; keys other than those of the feeds' news
// items are read when present.

export type RssItemMap = Readonly<Record<string, unknown>>;

export const FAVICON_HOST_SETTING = 'FAVICON_HOST';
export const QRCODE_HOST_SETTING = 'QRCODE_HOST';

const present = (value: unknown) => value !== undefined && value !== null;
const textForm = (value: unknown) => (typeof value === 'string' ? value : String(value));

function urlOfMap(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const map = value as Record<string, unknown>;
  if (present(map.url)) return textForm(map.url);
  const attributes = map['@attributes'];
  if (typeof attributes === 'object' && attributes !== null) {
    const url = (attributes as Record<string, unknown>).url;
    if (present(url)) return textForm(url);
  }
  return undefined;
}

function firstPicture(item: RssItemMap): unknown {
  const image = item.image;
  if (typeof image === 'string' && image !== '') return image;
  if (present(image) && typeof image !== 'string') return textForm(image);
  for (const key of ['thumbnail', 'img']) {
    const value = item[key];
    if (present(value) && textForm(value) !== '') return textForm(value);
  }
  if (present(item.enclosure)) {
    const enclosure = item.enclosure;
    if (typeof enclosure === 'string') return enclosure;
    const url = (enclosure as Record<string, unknown>)?.url;
    return typeof enclosure === 'object' && present(url) ? textForm(url) : undefined;
  }
  const media = item['media:thumbnail'];
  if (typeof media === 'string') return media;
  return urlOfMap(media);
}

/** The item's picture URL (all white space taken out); null without one, or when it reads "null". */
export function extractImage(item: RssItemMap): string | null {
  const found = firstPicture(item);
  if (typeof found !== 'string') return null;
  const url = found.trim().replace(/\s+/g, '');
  return url === '' || url === 'null' ? null : url;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export interface FaviconSource {
  /** The site whose icon is shown. */
  host: string;
  /** The favicon service's URL for it; null when the service's host is not set (the placeholder is shown). */
  url: string | null;
}

/** The icon of the item's site (the feed's when its link has no host); null when neither has a host. */
export function faviconFor(item: RssItemMap, feedUrl: string): FaviconSource | null {
  const link = typeof item.link === 'string' ? item.link : '';
  const host = hostOf(link) || hostOf(feedUrl);
  if (host === '') return null;
  const origin = serviceOrigin(FAVICON_HOST_SETTING);
  // the host goes in as it is: a host name needs no encoding
  return { host, url: origin ? `${origin}/s2/favicons?domain=${host}&sz=64` : null };
}

export type QrCodeSource =
  /** Nothing to show: an empty box. */
  | { kind: 'none' }
  /** A QR picture at this URL (the item's own, or the QR code service's). */
  | { kind: 'picture'; url: string }
  /** Drawn on the device from the link. */
  | { kind: 'drawn'; text: string };

/**
 * What the QR code box shows: nothing without an http(s) link ("link", or "url" when
 * "link" is missing); the item's "qrCode" picture when it has one; the QR code service's
 * picture when its host is set; otherwise the code drawn on the device (no link leaves it).
 */
export function qrCodeFor(item: RssItemMap, size: number): QrCodeSource {
  const raw = present(item.link) ? item.link : item.url;
  const link = typeof raw === 'string' ? raw.trim() : '';
  if (!link.startsWith('http://') && !link.startsWith('https://')) return { kind: 'none' };
  if (present(item.qrCode)) {
    const own = typeof item.qrCode === 'string' ? item.qrCode : '';
    return own === '' ? { kind: 'none' } : { kind: 'picture', url: own };
  }
  const origin = serviceOrigin(QRCODE_HOST_SETTING);
  if (!origin) return { kind: 'drawn', text: link };
  const n = Math.trunc(size);
  return { kind: 'picture', url: `${origin}/v1/create-qr-code/?size=${n}x${n}&data=${encodeURIComponent(link)}` };
}
