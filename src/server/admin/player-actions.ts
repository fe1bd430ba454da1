/*
 * Carries out the admin's changes to players, pairings, commands and users, and reports expected
 * failures as results with a status instead of throwing. Where a request body is taken, a
 * FieldReader gathers the problems so that one 422 reply can list several fields, and nothing is
 * written to a store until its ok flag has been checked. Player ids are looked up before they are
 * acted on, giving 404 when unknown. Unbinding has two routes: one asks the device through a
 * queued command, the other frees the player at once.
 */
import { FieldReader, toInteger } from '../http/fields.js';
import type { ServerContext } from '../server-context.js';
import type { CommandRow } from '../store/commands-store.js';
import type { PairingRow } from '../store/pairing-store.js';
import type { PlayerRow } from '../store/players-store.js';
import type { UserRow } from '../store/users-store.js';
import { type ActionResult, done, failed } from './admin-result.js';

const INVALID = 'Dados inválidos.';
/**
 * The anchors make the whole command match: "app.reload:now" passes, while "take photo" fails on
 * its space, as does anything over 64 characters.
 */
const COMMAND_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;

/**
 * Reads the owner as one of three outcomes: a number for an existing user, null for no owner,
 * undefined when the field is absent. An invalid owner also returns undefined, so callers must
 * check fields.ok before using the result.
 */
function readOwner(ctx: ServerContext, fields: FieldReader): number | null | undefined {
  if (!fields.has('user_id')) return undefined;
  const raw = fields.raw('user_id');
  // An empty form choice arrives as an empty string and a JSON client can send null; both clear
  // the owner.
  if (raw === null || raw === '') return null;
  const userId = toInteger(raw);
  if (userId === undefined || !ctx.users.get(userId)) {
    fields.fail('user_id', 'Usuário não encontrado.');
    return undefined;
  }
  return userId;
}

/**
 * A new player has no earlier owner to keep, so an absent user_id and an empty one both end as
 * null.
 */
export function createPlayer(ctx: ServerContext, body: unknown): ActionResult<PlayerRow> {
  const fields = new FieldReader(body);
  const name = fields.requiredText('name', 'nome', 100);
  const owner = readOwner(ctx, fields);
  if (!fields.ok) return failed(422, INVALID, fields.errors);
  return done(ctx.players.create(name, owner ?? null));
}

/**
 * Supports partial updates: a field left out of the body is passed to the store as undefined. For
 * the owner this differs from null, which asks for no owner, so the two must not be merged here as
 * createPlayer does.
 */
export function updatePlayer(ctx: ServerContext, id: number, body: unknown): ActionResult<PlayerRow> {
  if (!ctx.players.get(id)) return failed(404, 'Player não encontrado.');
  const fields = new FieldReader(body);
  // A name that is present must still be valid; only leaving it out skips the check.
  const name = fields.has('name') ? fields.requiredText('name', 'nome', 100) : undefined;
  const owner = readOwner(ctx, fields);
  if (!fields.ok) return failed(422, INVALID, fields.errors);
  return done(ctx.players.update(id, { name, userId: owner })!);
}

/** Adopts the code a device shows into a player: the device's next check gets the player's token. */
export function adoptPairingCode(ctx: ServerContext, body: unknown): ActionResult<PairingRow> {
  const fields = new FieldReader(body);
  const code = fields.requiredText('code', 'código', 32);
  const playerId = fields.requiredInteger('player_id', 'player_id');
  if (!fields.ok) return failed(422, INVALID, fields.errors);
  const player = ctx.players.get(playerId);
  if (!player) return failed(404, 'Player não encontrado.');
  // Adoption comes before binding, so a code that is unknown, expired or already used leaves the
  // player's current device and its pending commands untouched.
  const result = ctx.pairing.adopt(code, player.id);
  if (!result.ok) {
    const message = {
      not_found: 'Código de pareamento não encontrado.',
      expired: 'Código de pareamento expirado. Peça ao aparelho um novo código.',
      already_adopted: 'Este código de pareamento já foi usado.',
    }[result.reason];
    // A used code is a conflict with existing state (409); unknown and expired codes both answer
    // 404 and differ only in their message.
    return failed(result.reason === 'already_adopted' ? 409 : 404, message);
  }
  ctx.players.bindDevice(player.id, result.pairing.device_id);
  // An unbind still waiting was meant for the device this one replaces.
  ctx.commands.cancelPending(player.id, 'unbind');
  return done(result.pairing);
}

export function queueCommand(ctx: ServerContext, playerId: number, body: unknown): ActionResult<CommandRow> {
  if (!ctx.players.get(playerId)) return failed(404, 'Player não encontrado.');
  const fields = new FieldReader(body);
  const command = fields.requiredText('command', 'comando', 64);
  // An empty command is left to the required check, so it does not also get the message about
  // allowed characters.
  if (command !== '' && !COMMAND_PATTERN.test(command))
    fields.fail('command', 'O comando deve ter apenas letras, números e "_", ".", ":" ou "-".');
  const params = fields.optionalObject('params', 'params');
  if (!fields.ok) return failed(422, INVALID, fields.errors);
  return done(ctx.commands.queue(playerId, command, params));
}

/**
 * Asks the device to let go of the player: queues the "unbind" command (once). The
 * device clears its activation and shows activation again; its acknowledgement frees
 * the player and revokes its tokens.
 */
export function requestUnbind(
  ctx: ServerContext,
  playerId: number,
): ActionResult<{ command: CommandRow; queuedNow: boolean }> {
  if (!ctx.players.get(playerId)) return failed(404, 'Player não encontrado.');
  // Asking twice returns the command already waiting, with queuedNow false. Nothing is awaited
  // between this lookup and the queueing, so two requests in the same process cannot both find
  // none.
  const pending = ctx.commands.firstPending(playerId, 'unbind');
  if (pending) return done({ command: pending, queuedNow: false });
  return done({ command: ctx.commands.queue(playerId, 'unbind'), queuedNow: true });
}

/**
 * Frees the player at once, for a device that is gone for good: unbinds it, revokes the
 * tokens issued to the player itself and drops a pending "unbind" (which would otherwise
 * reach the next device of the player).
 */
export function unbindPlayer(ctx: ServerContext, playerId: number): ActionResult<PlayerRow> {
  if (!ctx.players.get(playerId)) return failed(404, 'Player não encontrado.');
  ctx.players.unbindDevice(playerId);
  ctx.tokens.revokePlayerTokens(playerId);
  ctx.commands.cancelPending(playerId, 'unbind');
  // Read again after the changes, so the caller gets the row as it stands once the device is
  // unbound.
  return done(ctx.players.get(playerId)!);
}

/**
 * Checks the shape only: one "@" with text on both sides and no whitespace. "ana@local" passes
 * without a dot, "a@b@c" does not.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

export async function createUser(ctx: ServerContext, body: unknown): Promise<ActionResult<UserRow>> {
  const fields = new FieldReader(body);
  const email = fields.requiredText('email', 'e-mail', 254);
  if (email !== '' && !EMAIL_PATTERN.test(email)) fields.fail('email', 'Informe um e-mail válido.');
  const password = fields.raw('password');
  if (typeof password !== 'string' || password.length < 8)
    fields.fail('password', 'A senha deve ter pelo menos 8 caracteres.');
  const name = fields.optionalText('name', 'nome', 100) ?? '';
  // The lookup runs only when the other fields are valid, so a malformed e-mail is never searched
  // for.
  if (fields.ok && ctx.users.findByEmail(email)) fields.fail('email', 'Já existe um usuário com este e-mail.');
  if (!fields.ok) return failed(422, INVALID, fields.errors);
  // The cast holds because a password that is not a string has recorded an error and returned
  // above.
  return done(await ctx.users.create(email, password as string, name));
}
