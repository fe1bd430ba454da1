import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import { registerLotteryFake } from './lottery/lottery-fake.js';
import { registerOpenMeteoFake } from './open-meteo/open-meteo-fake.js';

/**
 * The stand-ins of the outside services the player reads, each under a prefix of its
 * own on this server's origin, so that the player works offline against this server.
 */
export function registerOutsideServiceFakes(app: FastifyInstance, clock: Clock): void {
  registerOpenMeteoFake(app, clock);
  registerLotteryFake(app, clock);
}
