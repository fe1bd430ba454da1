/*
 * Answers read-only requests for staff, finance, quote and map data as JSON. Handlers take what
 * they need from `ctx.data` and return a `success: true` object, or go through `refuse` when a row
 * is missing or the input is invalid. The map route also checks its query and turns a position and
 * zoom into a bounding box before filling the address template.
 */
import type { FastifyInstance } from 'fastify';
import { toInteger } from '../http/fields.js';
import { MESSAGES, refuse } from '../http/replies.js';
import type { ServerContext } from '../server-context.js';
import type { Colaborador } from '../store/data-store.js';

/**
 * Lists the fields by name, so a property added to the row stays out of these public answers until
 * it is added here.
 */
function colaboradorJson(row: Colaborador): Record<string, unknown> {
  return {
    id: row.id,
    nome: row.nome,
    cargo: row.cargo,
    departamento: row.departamento,
    descricao: row.descricao,
    foto_url: row.foto_url,
  };
}

/** A decimal number within [min, max]; undefined for anything else. */
function readCoordinate(raw: unknown, min: number, max: number): number | undefined {
  // The pattern refuses forms that Number() would accept, such as "", "1e2" or "+5". A parameter
  // given twice arrives as an array and is refused as well.
  if (typeof raw !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(raw.trim())) return undefined;
  const value = Number(raw);
  return value >= min && value <= max ? value : undefined;
}

/** Fills the map template's placeholders for a position and zoom level. */
export function mapEmbedUrl(template: string, lat: number, lng: number, zoom: number): string {
  // Zoom 0 spans 360 degrees of longitude and each level halves that. At zoom 2 the box is 90 wide
  // and 45 high, so lat 10, lng 20 gives west -25, east 65, south -12.5 and north 32.5.
  const lngSpan = 360 / 2 ** zoom;
  const latSpan = lngSpan / 2;
  // Six decimals also keep tiny values out of exponent notation in the address.
  const round = (value: number) => String(Math.round(value * 1e6) / 1e6);
  // Edges are clamped, not wrapped: lng 170 at zoom 2 ends at east 180 instead of 215, which
  // leaves the position off the box's centre.
  const values: Record<string, string> = {
    lat: String(lat),
    lng: String(lng),
    zoom: String(zoom),
    west: round(Math.max(-180, lng - lngSpan / 2)),
    east: round(Math.min(180, lng + lngSpan / 2)),
    south: round(Math.max(-90, lat - latSpan / 2)),
    north: round(Math.min(90, lat + latSpan / 2)),
  };
  // The pattern's names must match the keys of `values`; other text in braces stays as it is.
  return template.replace(/\{(lat|lng|zoom|west|east|south|north)\}/g, (_, key: string) => values[key]);
}

/**
 * The data that content views load themselves. They send a token only when their
 * item's config names one, so these answers are public.
 */
export function registerDataRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/colaboradores/destaque', async (_request, reply) => {
    const row = ctx.data.highlighted();
    if (!row) return refuse(reply, 404, 'Nenhum colaborador em destaque.');
    return { success: true, colaborador: colaboradorJson(row) };
  });

  // Fastify prefers a static path over a parameter, so "destaque" is not read as an id.
  app.get<{ Params: { id: string } }>('/colaboradores/:id', async (request, reply) => {
    const id = toInteger(request.params.id);
    if (id === undefined) {
      return refuse(reply, 422, MESSAGES.invalidData, { id: ['O id do colaborador deve ser um número inteiro.'] });
    }
    const row = ctx.data.getColaborador(id);
    if (!row) return refuse(reply, 404, 'Colaborador não encontrado.');
    return { success: true, colaborador: colaboradorJson(row) };
  });

  app.get('/finance/quotes', async () => ({ success: true, quotes: ctx.data.financeQuotes() }));

  app.get('/motivation/daily-quote', async (_request, reply) => {
    const quote = ctx.data.quoteOfTheDay();
    if (!quote) return refuse(reply, 404, 'Nenhuma frase cadastrada.');
    return { success: true, quote: quote.quote, author: quote.author };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/map/traffic', async (request, reply) => {
    const lat = readCoordinate(request.query.lat, -90, 90);
    const lng = readCoordinate(request.query.lng, -180, 180);
    const zoom = toInteger(request.query.zoom);
    // Errors are gathered for all three parameters before refusing, so one answer names every bad
    // one.
    const errors: Record<string, string[]> = {};
    if (lat === undefined) errors.lat = ['lat deve ser um número entre -90 e 90.'];
    if (lng === undefined) errors.lng = ['lng deve ser um número entre -180 e 180.'];
    if (zoom === undefined || zoom < 0 || zoom > 21) errors.zoom = ['zoom deve ser um inteiro entre 0 e 21.'];
    if (Object.keys(errors).length > 0) return refuse(reply, 422, MESSAGES.invalidData, errors);
    // a template that is a path names a page of this server (the fake map of the demo)
    const template = ctx.data.mapTemplate();
    // The origin is asked for on each request because it is known only once the server listens.
    const absolute = template.startsWith('/') ? ctx.origin() + template : template;
    // The `!` marks hold because an undefined value has already led to the 422 above.
    return { success: true, embed_url: mapEmbedUrl(absolute, lat!, lng!, zoom!) };
  });
}
