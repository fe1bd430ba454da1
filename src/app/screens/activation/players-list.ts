import { isJsonObject, type JsonObject, type JsonValue, jsonText } from '../../api/json.js';
import { parsePlayerId } from './player-id.js';

/** An element of the player list as an object (anything else reads as a player without fields). */
export function asPlayer(value: JsonValue): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The player's id: "id", else "player_id"; an integer or the text of one. */
export function playerIdOf(player: JsonObject): number | null {
  const id = player.id ?? player.player_id;
  return parsePlayerId(id);
}

/** Online players first; within each group the order is kept. */
export function sortOnlineFirst(players: readonly JsonValue[]): JsonValue[] {
  const online = players.filter((p) => asPlayer(p).status === 'online');
  const others = players.filter((p) => asPlayer(p).status !== 'online');
  return [...online, ...others];
}

export function findPlayer(players: readonly JsonValue[], playerId: number): JsonObject | null {
  for (const value of players) {
    const player = asPlayer(value);
    if (playerIdOf(player) === playerId) return player;
  }
  return null;
}

const text = (value: JsonValue | undefined) => (value === undefined || value === null ? null : jsonText(value));

/** What a row shows: the name, or "Player " and the id (or the position in the list, from 1). */
export function playerRowTexts(
  player: JsonObject,
  index: number,
): { title: string; uuid: string; lastPing: string | null } {
  const name = text(player.name);
  const id = text(player.id);
  return {
    title: name ?? `Player ${id ?? index + 1}`,
    uuid: `UUID: ${text(player.uuid) ?? ''}`,
    lastPing:
      player.last_ping === undefined || player.last_ping === null ? null : `Último ping: ${text(player.last_ping)}`,
  };
}
