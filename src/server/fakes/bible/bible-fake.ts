import type { FastifyInstance } from 'fastify';
import {
  ALMEIDA_BY_REFERENCE,
  ALMEIDA_POOL,
  FAKE_BOOKS,
  FAKE_VERSES_PER_CHAPTER,
  LONG_VERSE,
  pooledText,
  WEB_POOL,
} from './bible-verses.js';

export const BIBLE_PREFIX = '/fakes/bible';

const TRANSLATIONS = {
  almeida: {
    name: 'João Ferreira de Almeida',
    text: (ref: string) =>
      ALMEIDA_BY_REFERENCE[ref] ?? (ref.startsWith('Ephesians ') ? LONG_VERSE : pooledText(ALMEIDA_POOL, ref)),
  },
  web: { name: 'World English Bible', text: (ref: string) => pooledText(WEB_POOL, ref) },
} as const;

/** "psalms 23:1" (the blank sent as %20); a verse range or a whole chapter is not served here. */
const REFERENCE = /^([1-3]?\s?[a-z]+)\s+(\d{1,3}):(\d{1,3})$/i;

/**
 * A stand-in for the public Bible API: one verse by reference, in Almeida's Portuguese
 * with "?translation=almeida", else in English; {"error": "not found"} (404) for a book,
 * chapter or verse it does not have.
 */
export function registerBibleFake(app: FastifyInstance): void {
  app.register(
    async (scope) => {
      scope.get<{ Params: { reference: string }; Querystring: { translation?: string } }>(
        '/:reference',
        async (request, reply) => {
          const match = REFERENCE.exec(request.params.reference.trim());
          const translationId = (request.query.translation ?? 'web').toLowerCase();
          if (!Object.hasOwn(TRANSLATIONS, translationId)) {
            return reply.code(404).send({ error: 'translation not found' });
          }
          const book = match ? FAKE_BOOKS[match[1].toLowerCase().replace(/\s/g, '')] : undefined;
          const chapter = match ? Number(match[2]) : 0;
          const verse = match ? Number(match[3]) : 0;
          if (!book || chapter < 1 || chapter > book.chapters || verse < 1 || verse > FAKE_VERSES_PER_CHAPTER) {
            return reply.code(404).send({ error: 'not found' });
          }
          const reference = `${book.name} ${chapter}:${verse}`;
          const translation = TRANSLATIONS[translationId as keyof typeof TRANSLATIONS];
          const text = translation.text(reference);
          return reply.send({
            reference,
            verses: [{ book_id: book.id, book_name: book.name, chapter, verse, text }],
            text,
            translation_id: translationId,
            translation_name: translation.name,
            translation_note: 'Public Domain',
          });
        },
      );
    },
    { prefix: BIBLE_PREFIX },
  );
}
