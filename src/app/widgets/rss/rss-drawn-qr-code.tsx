import { Icon } from '../icons.js';
import { qrCodePath } from '../network-image/generated-qr-code.js';
import '../network-image/qr-code-image.css';

// The QR codes of article links, drawn on the device. A feed's links come round again
// and again (every 10 seconds, every showing of the item), so each code is worked out
// once and kept: a move onto an item then costs no encoding.

const KEPT_CODES = 64;
const codes = new Map<string, ReturnType<typeof qrCodePath>>();

/** The code of the text, from the kept ones when it was worked out before. */
export function keptQrCode(text: string): ReturnType<typeof qrCodePath> {
  if (codes.has(text)) return codes.get(text) ?? null;
  const code = qrCodePath(text);
  codes.set(text, code);
  while (codes.size > KEPT_CODES) codes.delete(codes.keys().next().value as string);
  return code;
}

/** A QR code of the text on the light grey square of the QR views; the QR icon when it cannot be encoded. */
export function RssDrawnQrCode({ text, size }: { text: string; size: number }) {
  const code = keptQrCode(text);
  return (
    <div
      class="qr-code-image"
      style={{ width: `${size}px`, height: `${size}px` }}
      data-picture={code ? 'shown' : 'failed'}
    >
      {code ? (
        <svg
          class="qr-code-image__picture"
          viewBox={`0 0 ${code.modules} ${code.modules}`}
          shape-rendering="crispEdges"
          role="img"
          aria-label="QR Code"
        >
          <rect width={code.modules} height={code.modules} fill="#fff" />
          <path d={code.path} fill="#000" />
        </svg>
      ) : (
        <Icon name="qrcode" size={Math.round(size * 0.6)} color="var(--color-grey-600)" />
      )}
    </div>
  );
}
