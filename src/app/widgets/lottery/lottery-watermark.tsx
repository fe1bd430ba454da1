export interface MarkPlace {
  left?: string;
  right?: string;
  top?: string;
  bottom?: string;
}

export interface WatermarkMark {
  text: string;
  fontSize: number;
  /** Radians. */
  rotate?: number;
  /** Where the text's box is put, as CSS offsets (px or percentages). */
  place: MarkPlace | 'centre';
  /** A further opacity on top of the colour's. */
  opacity?: number;
  /** Moves a centred mark up by this many px. */
  lift?: number;
}

/** Big faint figures behind a display. */
export function Watermark({
  marks,
  color,
  letterSpacing,
}: {
  marks: WatermarkMark[];
  color: string;
  letterSpacing: number;
}) {
  return (
    <div class="lottery-watermark" aria-hidden="true">
      {marks.map((mark) => {
        const rotate = mark.rotate ? ` rotate(${mark.rotate}rad)` : '';
        const style: Record<string, string | undefined> =
          mark.place === 'centre'
            ? {
                left: '50%',
                top: '50%',
                transform: `translate(-50%, calc(-50% - ${mark.lift ?? 0}px))${rotate}`,
              }
            : { ...mark.place, transform: rotate.trim() || undefined };
        return (
          <div
            key={mark.text + String(mark.place === 'centre')}
            class="lottery-watermark__mark"
            style={{
              ...style,
              fontSize: `${mark.fontSize}px`,
              color,
              letterSpacing: `${letterSpacing}px`,
              opacity: mark.opacity,
            }}
          >
            {mark.text}
          </div>
        );
      })}
    </div>
  );
}
