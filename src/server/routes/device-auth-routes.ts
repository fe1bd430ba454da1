/*
 * Registers four POST routes through which a device or a user obtains a bearer token. A device
 * either requests a pairing code and then asks by the same device id whether it was activated, or
 * sends a player code and is bound to that player at once; a user logs in with e-mail and
 * password. Each handler gathers field errors in a FieldReader and answers 422 before it touches a
 * store. Tokens from the device paths carry a playerId, the one from login a userId.
 */
import type { FastifyInstance } from 'fastify';
import { FieldReader } from '../http/fields.js';
import { MESSAGES, refuse } from '../http/replies.js';
import type { ServerContext } from '../server-context.js';
import { PLAYER_CODE_PATTERN } from '../store/players-store.js';

/**
 * The sync route in device-player-routes.ts repeats this limit as a literal 128. Change both
 * together, or an id accepted here could be refused there.
 */
const DEVICE_ID_MAX = 128;

function readDeviceId(fields: FieldReader): string {
  return fields.requiredText('device_id', 'device_id', DEVICE_ID_MAX);
}

/** "abcd1234" and "ABCD-1234" both name the player code "ABCD-1234". */
export function normalisePlayerCode(raw: string): string | null {
  // Hyphens are dropped wherever they stand, so "ab-cd12-34" also ends as "ABCD-1234"; a space
  // inside the text stays and fails the next test.
  const compact = raw.trim().toUpperCase().replace(/-/g, '');
  if (!/^[0-9A-Z]{8}$/.test(compact)) return null;
  const code = `${compact.slice(0, 4)}-${compact.slice(4)}`;
  return PLAYER_CODE_PATTERN.test(code) ? code : null;
}

/** Pairing, player-code validation and e-mail login. */
export function registerDeviceAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/request-pairing-code', async (request, reply) => {
    const fields = new FieldReader(request.body);
    const deviceId = readDeviceId(fields);
    if (!fields.ok) return refuse(reply, 422, fields.errors.device_id[0], fields.errors);
    const pairing = ctx.pairing.request(deviceId);
    // expires_in is the whole lifetime in seconds, from creation to expiry, not the time left: a
    // span of 600000 ms gives 600.
    return {
      success: true,
      code: pairing.code,
      expires_at: new Date(pairing.expires_at).toISOString(),
      expires_in: Math.round((pairing.expires_at - pairing.created_at) / 1000),
    };
  });

  app.post('/auth/check-pairing', async (request, reply) => {
    const fields = new FieldReader(request.body);
    const deviceId = readDeviceId(fields);
    if (!fields.ok) return refuse(reply, 422, fields.errors.device_id[0], fields.errors);
    const check = ctx.pairing.check(deviceId);
    switch (check.state) {
      case 'pending':
        return { success: true, activated: false };
      case 'unknown':
        return refuse(reply, 404, 'Nenhum código de pareamento ativo para este dispositivo. Solicite um novo código.');
      case 'delivered':
        return refuse(reply, 410, 'Este código de pareamento já foi utilizado. Solicite um novo código.');
      case 'activated': {
        // An activated pairing holds only the player's id, and the lookup can come back empty; no
        // token is issued then.
        const player = ctx.players.get(check.playerId);
        if (!player) return refuse(reply, 404, MESSAGES.playerNotFound);
        const token = ctx.tokens.issue({ playerId: player.id });
        return { success: true, activated: true, token, player: ctx.players.toJson(player) };
      }
    }
  });

  app.post('/auth/validate-code', async (request, reply) => {
    const fields = new FieldReader(request.body);
    const rawCode = fields.raw('code');
    const code = typeof rawCode === 'string' ? normalisePlayerCode(rawCode) : null;
    // A bad code does not end the request yet, so one reply can list the errors of both fields;
    // the code's message then wins as the headline.
    if (code === null) fields.fail('code', 'O código deve ter 8 caracteres no formato XXXX-XXXX.');
    const deviceId = readDeviceId(fields);
    if (!fields.ok) {
      const message = fields.errors.code ? 'O código informado é inválido.' : fields.errors.device_id[0];
      return refuse(reply, 422, message, fields.errors);
    }
    const player = ctx.players.findByCode(code!);
    if (!player) return refuse(reply, 404, 'Código do player não encontrado');
    // A player without a device, or already bound to this one, passes, so the same device may
    // validate again and gets a new token.
    if (player.device_id !== null && player.device_id !== deviceId) {
      return refuse(reply, 403, 'Este player já está vinculado a outro dispositivo.');
    }
    ctx.players.bindDevice(player.id, deviceId);
    const token = ctx.tokens.issue({ playerId: player.id });
    // `player` was read before the binding, so the row is fetched again for the reply.
    return { success: true, token, player: ctx.players.toJson(ctx.players.get(player.id)!) };
  });

  app.post('/auth/login', async (request, reply) => {
    const fields = new FieldReader(request.body);
    const email = fields.requiredText('email', 'e-mail');
    const password = fields.raw('password');
    if (typeof password !== 'string' || password === '') fields.fail('password', 'O campo senha é obrigatório.');
    if (!fields.ok) return refuse(reply, 422, 'Informe e-mail e senha.', fields.errors);
    const user = await ctx.users.authenticate(email, password as string);
    if (!user) return refuse(reply, 401, 'Email ou senha incorretos.');
    const token = ctx.tokens.issue({ userId: user.id });
    return { success: true, token, user: ctx.users.toJson(user) };
  });
}
