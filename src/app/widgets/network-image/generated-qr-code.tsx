import { useMemo } from 'preact/hooks';
import { create } from 'qrcode';
import { Icon } from '../icons.js';
import './qr-code-image.css';

/** The dark modules of a QR code of the text as one SVG path, one unit per module; null when it cannot be encoded. */
export function qrCodePath(text: string): { path: string; modules: number } | null {
  try {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    let path = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
      }
    }
    return { path, modules: modules.size };
  } catch {
    return null;
  }
}

/**
 * A QR code the player draws itself (no service, no network) on the same light grey
 * square as `QrCodeImage`, with the QR icon when the text cannot be encoded.
 */
export function GeneratedQrCode({ text, size }: { text: string; size: number }) {
  const code = useMemo(() => qrCodePath(text), [text]);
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
