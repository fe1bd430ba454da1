/*
 * Draws the keypad on which a player code is entered with a remote: a display line, the character
 * rows of KEYPAD_ROWS and a row of action keys. It holds no state of its own. Presses go up
 * through the callbacks, and the new text comes back down as codeInput.
 */
import { REMOTE_ROW } from '../../utils/remote-rows.js';
import { KeypadButton } from './keypad-button.js';
import { KEYPAD_ROWS, keypadDisplayText } from './player-code.js';
import './keypad.css';

export interface KeypadProps {
  isTv: boolean;
  codeInput: string;
  /**
   * Receives one key's character; no length limit is applied here.
   */
  onAppend: (character: string) => void;
  onBackspace: () => void;
  onClear: () => void;
  onActivate: () => void;
}

/**
 * The code display and the remote-driven keys; the key "1" takes the initial focus. Each
 * row of keys is a row for the remote: left and right move along it.
 */
export function Keypad({ isTv, codeInput, onAppend, onBackspace, onClear, onActivate }: KeypadProps) {
  // Rows are keyed by their first character, so no two rows may start alike. The action keys have
  // shares 1, 1 and 2, which gives ATIVAR 2 of 4 parts.
  return (
    <div class="keypad">
      <div class="keypad__display" data-testid="keypad-display">
        <span class="keypad__display-text">{keypadDisplayText(codeInput)}</span>
      </div>
      <div class="activation-gap" />
      {KEYPAD_ROWS.map((row) => (
        <div class="keypad__row" key={row[0]} {...REMOTE_ROW}>
          {row.map((character) => (
            <KeypadButton
              key={character}
              label={character}
              isTv={isTv}
              autoFocus={character === '1'}
              onPress={() => onAppend(character)}
            />
          ))}
        </div>
      ))}
      <div class="keypad__row keypad__row--actions" {...REMOTE_ROW}>
        <KeypadButton label="⌫" ariaLabel="Apagar" isTv={isTv} onPress={onBackspace} />
        <KeypadButton label="Limpar" isTv={isTv} onPress={onClear} />
        <KeypadButton label="ATIVAR" isTv={isTv} flex={2} onPress={onActivate} />
      </div>
    </div>
  );
}
