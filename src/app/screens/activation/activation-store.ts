import { platform } from '../../app-platform.js';
import { AuthService } from '../../services/auth-service.js';
import { firstDownloadCompleted, PrefKeys } from '../../services/preferences-keys.js';

/** Arguments of the routes "/download" and "/contents". */
export interface PlayerRouteArguments {
  token: string;
  playerId: number;
}

/** A completed pairing, written key by key in the fixed order (token first). */
export async function storePairingActivation(activation: {
  token: string;
  playerId: number;
  uuid: string;
  code: string;
}): Promise<void> {
  const prefs = platform().prefs;
  await AuthService.saveToken(activation.token);
  await prefs.setInt(PrefKeys.selectedPlayerId, activation.playerId);
  await prefs.setString(PrefKeys.selectedPlayerUuid, activation.uuid);
  await prefs.setString(PrefKeys.cachedPlayerCode, activation.code);
  await prefs.setString(PrefKeys.cachedPlayerToken, activation.token);
  await prefs.setInt(PrefKeys.cachedPlayerId, activation.playerId);
  await prefs.setString(PrefKeys.cachedPlayerUuid, activation.uuid);
}

/** The activation remembered from an earlier manual activation, when every part of it is stored. */
export interface CachedActivation {
  code: string;
  token: string;
  playerId: number;
  uuid: string;
}

export async function readCachedActivation(): Promise<CachedActivation | null> {
  const prefs = platform().prefs;
  const code = await prefs.getString(PrefKeys.cachedPlayerCode);
  if (code === null) return null;
  const token = await prefs.getString(PrefKeys.cachedPlayerToken);
  const playerId = await prefs.getInt(PrefKeys.cachedPlayerId);
  const uuid = await prefs.getString(PrefKeys.cachedPlayerUuid);
  if (token === null || playerId === null || uuid === null) return null;
  return { code, token, playerId, uuid };
}

/** Makes the remembered activation the current one again, without asking the server. */
export async function restoreCachedActivation(cached: CachedActivation): Promise<void> {
  const prefs = platform().prefs;
  await AuthService.saveToken(cached.token);
  await prefs.setInt(PrefKeys.selectedPlayerId, cached.playerId);
  await prefs.setString(PrefKeys.selectedPlayerUuid, cached.uuid);
}

/** A player that finished its first download here goes to playback, any other to the download screen. */
export async function routeAfterActivation(playerId: number): Promise<'/download' | '/contents'> {
  const done = await platform().prefs.getBool(firstDownloadCompleted(playerId));
  return done === true ? '/contents' : '/download';
}

/** The selected player, when both its id and uuid are stored. */
export async function readSelectedPlayer(): Promise<{ playerId: number; uuid: string } | null> {
  const prefs = platform().prefs;
  const playerId = await prefs.getInt(PrefKeys.selectedPlayerId);
  const uuid = await prefs.getString(PrefKeys.selectedPlayerUuid);
  if (playerId === null || uuid === null) return null;
  return { playerId, uuid };
}

/**
 * The player part of a manual activation (the token is saved before). The uuid is
 * checked only after "selected_player_id" is written, so a player without a uuid
 * text leaves that key and the token behind, as the activation order has it.
 */
export async function storeManualActivationPlayer(activation: {
  token: string;
  playerId: number;
  uuid: unknown;
  code: string;
}): Promise<void> {
  const prefs = platform().prefs;
  await prefs.setInt(PrefKeys.selectedPlayerId, activation.playerId);
  const uuid = activation.uuid;
  if (typeof uuid !== 'string')
    throw new TypeError(`Player uuid is not a text: ${uuid === null ? 'null' : typeof uuid}`);
  await prefs.setString(PrefKeys.selectedPlayerUuid, uuid);
  await prefs.setString(PrefKeys.cachedPlayerCode, activation.code);
  await prefs.setString(PrefKeys.cachedPlayerToken, activation.token);
  await prefs.setInt(PrefKeys.cachedPlayerId, activation.playerId);
  await prefs.setString(PrefKeys.cachedPlayerUuid, uuid);
}
