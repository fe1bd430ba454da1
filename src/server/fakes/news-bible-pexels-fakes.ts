import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import { BIBLE_PREFIX, registerBibleFake } from './bible/bible-fake.js';
import { NEWSAPI_PREFIX, registerNewsApiFake } from './newsapi/newsapi-fake.js';
import { PEXELS_PREFIX, registerPexelsFake } from './pexels/pexels-fake.js';
import { registerPicturesFake } from './pictures/pictures-fake.js';

/** The keys the fakes accept, of the form the real services give out. */
export interface OutsideServiceKeys {
  /** 32 lowercase hexadecimal characters. */
  newsapiKey: string;
  /** 56 letters and digits. */
  pexelsKey: string;
}

/** Where a player reaches the fakes (origins with their prefix) and the keys they accept. */
export interface OutsideServiceFakes extends OutsideServiceKeys {
  newsapiHost: string;
  bibleHost: string;
  pexelsHost: string;
}

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Fresh demo keys for one run of the server: nothing of them is kept or built in. */
export function generateDemoKeys(): OutsideServiceKeys {
  return {
    newsapiKey: randomBytes(16).toString('hex'),
    pexelsKey: Array.from({ length: 56 }, () => LETTERS_AND_DIGITS[randomInt(LETTERS_AND_DIGITS.length)]).join(''),
  };
}

export function outsideServiceFakes(origin: string, keys: OutsideServiceKeys): OutsideServiceFakes {
  return {
    ...keys,
    newsapiHost: origin + NEWSAPI_PREFIX,
    bibleHost: origin + BIBLE_PREFIX,
    pexelsHost: origin + PEXELS_PREFIX,
  };
}

/** Mounts the fakes of NewsAPI, the Bible API, Pexels and their picture host, each under a prefix of its own. */
export function registerNewsBiblePexelsFakes(
  app: FastifyInstance,
  options: { clock: Clock; origin: () => string; keys: OutsideServiceKeys },
): void {
  registerPicturesFake(app);
  registerNewsApiFake(app, { clock: options.clock, origin: options.origin, key: options.keys.newsapiKey });
  registerBibleFake(app);
  registerPexelsFake(app, { origin: options.origin, key: options.keys.pexelsKey });
}
