// Module resolution hooks of record-imports.mjs.
import { appendFileSync } from 'node:fs';

/**
 * @param {string} specifier
 * @param {object} context
 * @param {(specifier: string, context: object) => Promise<{ url: string }>} next
 */
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  const log = process.env.TAVRIX_TEST_IMPORT_LOG;
  if (log) appendFileSync(log, `${result.url}\n`);
  return result;
}
