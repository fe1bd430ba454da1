import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The odd reply asked for through the fault injection API (mode "answer"), if one is
 * armed for this request: each fake names the replies it knows.
 */
export function requestedAnswer(request: FastifyRequest): string | null {
  const fault = request.injectedFault;
  return fault?.mode === 'answer' && fault.answer ? fault.answer : null;
}

/** A 200 answer whose body is not JSON, as a broken proxy or captive portal sends. */
export function notJson(reply: FastifyReply): FastifyReply {
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .send('<html><body><h1>Service temporarily unavailable</h1></body></html>');
}

/** A small deterministic random source, so that every answer of a fake is the same for the same question. */
export function seededRandom(seedText: string): () => number {
  let seed = 2166136261;
  for (const char of seedText) seed = Math.imul(seed ^ char.charCodeAt(0), 16777619) >>> 0;
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The calendar date (year, month, day) in São Paulo at a moment. */
export function saoPauloDate(ms: number, dayOffset = 0): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Sao_Paulo',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date(ms));
  const value = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const date = new Date(Date.UTC(value('year'), value('month') - 1, value('day') + dayOffset));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const two = (n: number) => String(n).padStart(2, '0');

export const isoDate = (d: { year: number; month: number; day: number }) => `${d.year}-${two(d.month)}-${two(d.day)}`;
export const brazilianDate = (d: { year: number; month: number; day: number }) =>
  `${two(d.day)}/${two(d.month)}/${d.year}`;
