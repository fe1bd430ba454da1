export type BirthdayFormat = 'lista' | 'cards' | 'calendario';

/** The layout name of "formato": "cards" and "calendario" are theirs, anything else the list. */
export function birthdayFormat(value: string): BirthdayFormat {
  return value === 'cards' || value === 'calendario' ? value : 'lista';
}

/** Compact under 800 wide or 500 high; wide from a width 1.5 times the height (logical sizes). */
export function birthdaySpace(width: number, height: number): { compact: boolean; wide: boolean } {
  return { compact: width < 800 || height < 500, wide: height > 0 && width / height >= 1.5 };
}

/** The cards grid: columns, gap between cards and card width over height. */
export function cardsGrid(space: { compact: boolean; wide: boolean }): { columns: number; gap: number; ratio: number } {
  if (space.wide) return space.compact ? { columns: 4, gap: 12, ratio: 0.7 } : { columns: 5, gap: 20, ratio: 0.7 };
  return space.compact ? { columns: 2, gap: 12, ratio: 0.8 } : { columns: 3, gap: 20, ratio: 0.8 };
}
