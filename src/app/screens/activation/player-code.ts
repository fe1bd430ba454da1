// Player codes: 8 characters of 0-9 and A-Z, shown without a dash and sent to the
// server (and remembered) as four characters, "-", four characters. The admin page shows
// them with the dash, so a code may be typed either way: a "-" is a separator, never one
// of the 8.

export const PLAYER_CODE_LENGTH = 8;
/** The longest usual way of typing a code: its 8 characters and the dash after the fourth. */
export const DASHED_CODE_LENGTH = PLAYER_CODE_LENGTH + 1;

/** How many characters of the code the input holds (its dashes not counted). */
export function codeCharacterCount(input: string): number {
  return input.replaceAll('-', '').length;
}

/** Whether one more character of the code fits in the input. */
export function hasRoomForCodeCharacter(input: string): boolean {
  return codeCharacterCount(input) < PLAYER_CODE_LENGTH;
}

/** The input cut after its eighth character of the code (dashes before it are kept, not counted). */
export function limitTypedCode(input: string): string {
  let counted = 0;
  let end = 0;
  for (const character of input) {
    if (counted === PLAYER_CODE_LENGTH) break;
    end += character.length;
    if (character !== '-') counted++;
  }
  return input.slice(0, end);
}

/** The typed input as the code it stands for: trimmed, upper case, without any "-". */
export function normalizeTypedCode(input: string): string {
  return input.trim().toUpperCase().replaceAll('-', '');
}

/**
 * The form sent to the server: "ABCD-1234" for a code of 8 characters or more
 * (characters after the eighth are dropped); a shorter code is used unchanged.
 */
export function dashedCodeForm(code: string): string {
  if (code.length < PLAYER_CODE_LENGTH) return code;
  return `${code.slice(0, 4)}-${code.slice(4, PLAYER_CODE_LENGTH)}`;
}

/** What the keypad's display shows: six underscores while empty, else the input padded with "_" to 8 characters of the code. */
export function keypadDisplayText(input: string): string {
  if (input.length === 0) return '______';
  return input + '_'.repeat(Math.max(0, PLAYER_CODE_LENGTH - codeCharacterCount(input)));
}

/** The keypad's character rows, top to bottom. */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'],
  ['K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T'],
  ['U', 'V', 'W', 'X', 'Y', 'Z'],
];
