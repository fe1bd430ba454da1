/** Sizes of the quote of the day, in logical pixels, by the width available. */
export interface QuoteSizes {
  quote: number;
  author: number;
  side: number;
  topBottom: number;
}

export function quoteSizes(width: number, height: number): QuoteSizes {
  const sizes =
    width < 360
      ? { quote: 24, author: 16, side: 24, topBottom: 48 }
      : width < 600
        ? { quote: 28, author: 18, side: 32, topBottom: 48 }
        : width < 900
          ? { quote: 32, author: 20, side: 48, topBottom: 64 }
          : { quote: 40, author: 22, side: 64, topBottom: 80 };
  return height < 400 ? { ...sizes, topBottom: 32 } : sizes;
}
