import type { FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.js';
import { notJson, requestedAnswer } from '../fake-answer.js';
import { latestDrawing } from './lottery-draws.js';

/** Where the fake lottery results API answers ("/api/<game>/latest" below it). */
export const LOTTERY_FAKE_PREFIX = '/fake/lottery';

/**
 * Odd replies on demand (fault mode "answer"): "no-premiacoes" (the drawing without its
 * prize tiers), "wrong-kinds" (numbers as text and lists as text), "not-json".
 */
export const LOTTERY_ANSWERS = ['no-premiacoes', 'wrong-kinds', 'not-json'] as const;

/** The fake of the public lottery results API: the latest drawing of each game. */
export function registerLotteryFake(app: FastifyInstance, clock: Clock): void {
  app.get<{ Params: { game: string } }>(`${LOTTERY_FAKE_PREFIX}/api/:game/latest`, async (request, reply) => {
    const answer = requestedAnswer(request);
    if (answer === 'not-json') return notJson(reply);
    const drawing = latestDrawing(request.params.game, clock());
    if (!drawing) return reply.code(404).send({ error: 'Loteria não encontrada', loteria: request.params.game });
    if (answer === 'no-premiacoes') {
      const { premiacoes: _premiacoes, ...rest } = drawing;
      return rest;
    }
    if (answer === 'wrong-kinds') {
      return {
        ...drawing,
        concurso: { numero: drawing.concurso },
        dezenas: (drawing.dezenas as string[]).join(' '),
        dezenasOrdemSorteio: (drawing.dezenasOrdemSorteio as string[]).join(' '),
        premiacoes: 'indisponível',
        valorEstimadoProximoConcurso: 'R$ 65.000.000,00',
        acumulou: 'sim',
      };
    }
    return drawing;
  });
}
