// The size classes of the lottery displays, by the available width and height.

export type SizeClass = 'tiny' | 'small' | 'medium' | 'large' | 'huge' | 'giant';

export function sizeClassOf(width: number): SizeClass {
  if (width < 360) return 'tiny';
  if (width < 600) return 'small';
  if (width < 900) return 'medium';
  if (width < 1400) return 'large';
  if (width < 2000) return 'huge';
  return 'giant';
}

const ORDER: readonly SizeClass[] = ['tiny', 'small', 'medium', 'large', 'huge', 'giant'];

/**
 * The value of a rule that names values for some classes: a class without one takes the
 * value of the nearest smaller class that has one (the last value covers larger widths),
 * and the smallest classes take the first value given.
 */
export function bySize<T>(size: SizeClass, values: Partial<Record<SizeClass, T>>): T {
  const index = ORDER.indexOf(size);
  for (let i = index; i >= 0; i--) {
    const value = values[ORDER[i]];
    if (value !== undefined) return value;
  }
  for (const name of ORDER) {
    const value = values[name];
    if (value !== undefined) return value;
  }
  throw new RangeError('no value for any size class');
}

export const isShort = (height: number) => height < 400;

/** Scale of the Mega-Sena and Timemania displays by the available width. */
export function displayScale(width: number): number {
  if (width >= 2800) return 2.6;
  if (width >= 2000) return 2.2;
  if (width >= 1600) return 2.0;
  if (width >= 1200) return 1.6;
  if (width >= 600) return 1.3;
  return 1.0;
}

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
