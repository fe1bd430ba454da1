import shield from '@twemoji/svg/1f6e1.svg';
import star from '@twemoji/svg/1f31f.svg';
import greenHeart from '@twemoji/svg/1f49a.svg';
import dove from '@twemoji/svg/1f54a.svg';
import foldedHands from '@twemoji/svg/1f64f.svg';
import { getSalmoEmoji } from './verse-theme.js';

// The theme emoji drawn from bundled pictures: a colour emoji font that the browser
// draws cannot be counted on (the bundled one keeps its colours in SVG glyphs, which
// Chromium leaves blank), and the device may have no emoji font of its own.
const PICTURES: Readonly<Record<string, string>> = {
  '🕊️': dove,
  '🌟': star,
  '🙏': foldedHands,
  '💚': greenHeart,
  '🛡️': shield,
};

/** The theme's emoji, as a picture of it (its text as the alternative). */
export function VerseEmoji({ theme }: { theme: string }) {
  const emoji = getSalmoEmoji(theme);
  return <img class="bible-emoji" src={PICTURES[emoji]} alt={emoji} draggable={false} />;
}
