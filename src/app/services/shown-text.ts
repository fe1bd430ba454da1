/** A text cut to `max` characters (an ellipsis marks the cut), so one field cannot swamp a view. */
export function clippedText(value: string, max: number): string {
  if (value.length <= max) return value;
  return `${Array.from(value.slice(0, max)).slice(0, -1).join('')}…`;
}
