/*
 * Draws one player as a list item filled by a single button, with its texts prepared by
 * playerRowTexts and the choice handed to the parent through onSelect.
 */
import type { JsonObject } from '../../api/json.js';
import { Icon } from '../../widgets/icons.js';
import { playerRowTexts } from './players-list.js';
import './player-row.css';

/** One player of the list; choosing it (tap, or Enter on the remote) selects that player. */
export function PlayerRow({ player, index, onSelect }: { player: JsonObject; index: number; onSelect: () => void }) {
  // index counts from 0: a player with neither name nor id at index 2 is titled "Player 3". A null
  // lastPing leaves its line out.
  const { title, uuid, lastPing } = playerRowTexts(player, index);
  return (
    <li class="player-row">
      <button type="button" class="player-row__button" onClick={onSelect} data-testid="player-row">
        <Icon name="television" size={18} color="var(--color-grey-700)" />
        <span class="player-row__texts">
          <span class="player-row__title">{title}</span>
          <span class="player-row__subtitle">{uuid}</span>
          {lastPing !== null ? <span class="player-row__ping">{lastPing}</span> : null}
        </span>
      </button>
    </li>
  );
}
