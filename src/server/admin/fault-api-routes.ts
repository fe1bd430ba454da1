/*
 * Lets a client list, arm and clear simulated faults over HTTP. A POST body goes through
 * readFault, which checks each field and gathers messages in the FieldReader it is given; the
 * route arms the resulting spec in the registry only if that reader has no errors. The registry
 * from the server context is the state the four routes share, and without one none of them is
 * registered.
 */
import type { FastifyInstance } from 'fastify';
import { FAULT_MODES, type FaultMode, type FaultSpec } from '../faults/fault-registry.js';
import { FieldReader, toInteger } from '../http/fields.js';
import { refuse } from '../http/replies.js';
import type { ServerContext } from '../server-context.js';

/**
 * Letters, digits and hyphens only, which is narrower than what HTTP permits in a header name.
 */
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;

/** Reads a fault from the request body; field errors go to `fields`. */
function readFault(fields: FieldReader): FaultSpec {
  // A missing method means "*", and lower case is accepted: "get" becomes "GET". The pattern then
  // allows three to seven letters, from "GET" to "OPTIONS".
  const method = (fields.optionalText('method', 'method', 10) ?? '*').toUpperCase();
  if (!/^(\*|[A-Z]{3,7})$/.test(method)) fields.fail('method', 'Use um método HTTP ou "*".');
  const path = fields.requiredText('path', 'path', 500);
  if (path !== '' && !path.startsWith('/') && path !== '*') fields.fail('path', 'O caminho deve começar com "/".');
  // The cast proves nothing yet; the check on the next line is what ties the text to a known mode.
  const mode = fields.requiredText('mode', 'mode', 20) as FaultMode;
  if ((mode as string) !== '' && !FAULT_MODES.includes(mode)) fields.fail('mode', `Modos: ${FAULT_MODES.join(', ')}.`);
  // Without a count the fault is armed with a count of 1.
  const count = fields.optionalInteger('count', 'count') ?? 1;
  if (count < 1 || count > 10_000) fields.fail('count', 'count deve estar entre 1 e 10000.');
  // The spec is built even when a field above was refused, so it may hold invalid values. The
  // caller has to check the reader before using it. Optional settings are added below one by one
  // and stay absent when not sent or out of range.
  const spec: FaultSpec = { method, path, mode, count };
  const status = fields.optionalInteger('status', 'status');
  if (status !== undefined && (status < 100 || status > 599))
    fields.fail('status', 'status deve estar entre 100 e 599.');
  else if (status !== undefined) spec.status = status;
  const delayMs = fields.optionalInteger('delay_ms', 'delay_ms');
  if (delayMs !== undefined && (delayMs < 0 || delayMs > 600_000))
    fields.fail('delay_ms', 'delay_ms deve estar entre 0 e 600000.');
  else if (delayMs !== undefined) spec.delayMs = delayMs;
  const bytes = fields.optionalInteger('bytes', 'bytes');
  // Zero is allowed here, while bytes_per_second must be at least 1.
  if (bytes !== undefined && bytes < 0) fields.fail('bytes', 'bytes não pode ser negativo.');
  else if (bytes !== undefined) spec.bytes = bytes;
  const bytesPerSecond = fields.optionalInteger('bytes_per_second', 'bytes_per_second');
  if (bytesPerSecond !== undefined && bytesPerSecond < 1)
    fields.fail('bytes_per_second', 'bytes_per_second deve ser positivo.');
  else if (bytesPerSecond !== undefined) spec.bytesPerSecond = bytesPerSecond;
  const header = fields.optionalText('header', 'header', 64);
  if (header !== undefined && !HEADER_NAME.test(header)) fields.fail('header', 'Nome de cabeçalho inválido.');
  else if (header !== undefined) spec.header = header;
  const value = fields.optionalText('value', 'value', 1000);
  // A line break can't be part of a header value, so it is refused now rather than when the fault
  // is applied. The content type gets the same check.
  if (value !== undefined && /[\r\n]/.test(value)) fields.fail('value', 'O valor não pode ter quebras de linha.');
  else if (value !== undefined) spec.value = value;
  const body = fields.optionalText('body', 'body', 1_000_000);
  if (body !== undefined) spec.body = body;
  const answer = fields.optionalText('answer', 'answer', 64);
  // The answer is required for the "answer" mode alone; in other modes it is copied if present.
  if (mode === 'answer' && !answer) fields.fail('answer', 'Diga qual resposta o serviço simulado deve dar.');
  else if (answer !== undefined) spec.answer = answer;
  const contentType = fields.optionalText('content_type', 'content_type', 200);
  if (contentType !== undefined && /[\r\n]/.test(contentType)) fields.fail('content_type', 'Tipo inválido.');
  else if (contentType !== undefined) spec.contentType = contentType;
  return spec;
}

/** Arming and clearing faults; these routes exist only when fault injection is enabled. */
export function registerFaultRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const registry = ctx.faults;
  // Leaving here registers nothing, so the paths don't exist on a server without a registry.
  if (!registry) return;
  api.get('/faults', async () => ({ faults: registry.list() }));
  api.post('/faults', async (request, reply) => {
    const fields = new FieldReader(request.body);
    const spec = readFault(fields);
    // This must come before arm, because readFault returns a spec even for a refused body.
    if (!fields.ok) return refuse(reply, 422, 'Dados inválidos.', fields.errors);
    return reply.code(201).send({ fault: registry.arm(spec) });
  });
  api.delete('/faults', async () => {
    registry.clear();
    return { success: true };
  });
  api.delete<{ Params: { id: string } }>('/faults/:id', async (request, reply) => {
    // An id that isn't an integer and an id the registry doesn't know both end in the same 404.
    const id = toInteger(request.params.id);
    return id !== undefined && registry.disarm(id) ? { success: true } : refuse(reply, 404, 'Falha não encontrada.');
  });
}
