/** Sizes of the employee card, in logical pixels, by the width available. */
export interface EmployeeSizes {
  name: number;
  title: number;
  body: number;
  photo: number;
  side: number;
  topBottom: number;
}

export function employeeSizes(width: number, height: number): EmployeeSizes {
  // Bounds are exclusive: a width of 599 takes the second set (name 32), 600 the third (name 40).
  const sizes =
    width < 360
      ? { name: 28, title: 18, body: 14, photo: 120, side: 24, topBottom: 48 }
      : width < 600
        ? { name: 32, title: 20, body: 16, photo: 150, side: 32, topBottom: 48 }
        : width < 900
          ? { name: 40, title: 24, body: 18, photo: 200, side: 48, topBottom: 64 }
          : { name: 48, title: 28, body: 20, photo: 250, side: 64, topBottom: 80 };
  // Only the vertical padding shrinks in a low box: 960×390 keeps name 48 but gets topBottom 32
  // instead of 80.
  return height < 400 ? { ...sizes, topBottom: 32 } : sizes;
}
