import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The player's installation directory: the nearest directory above this module that
 * holds package.json. The host runs from its sources (src/host) or from the build
 * (dist/node/host); both find the same directory, and the built page below it.
 */
export function installDir(): string {
  const start = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '../..');
  }
}
