// Player codes: 8 characters of 0-9 and A-Z, shown without a dash and sent to the
// server (and remembered) as four characters, "-", four characters.

export const PLAYER_CODE_LENGTH = 8;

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

/** What the keypad's display shows: six underscores while empty, else the input padded with "_" to 8. */
export function keypadDisplayText(input: string): string {
  if (input.length === 0) return '______';
  return input.padEnd(PLAYER_CODE_LENGTH, '_');
}

/** The keypad's character rows, top to bottom. */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'],
  ['K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T'],
  ['U', 'V', 'W', 'X', 'Y', 'Z'],
];
