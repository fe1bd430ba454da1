// @ts-check
// Stops this process, with a message that says why and what to do, when the Node
// running it is older than package.json "engines" allows. Imported first by the
// entry points (host, server) and run as a script before the build, the install and
// the check commands. Anything an older Node cannot load must be imported after this
// module has run (by a dynamic import), since a module graph is linked whole before
// any of it runs.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeVersionProblem } from './node-version.mjs';

/** package.json "engines"."node" of the nearest package.json above this file. */
function enginesRange() {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    let text = null;
    try {
      text = readFileSync(join(dir, 'package.json'), 'utf8');
    } catch (_missing) {
      // not here: look further up
    }
    if (text !== null) {
      const engines = JSON.parse(text).engines;
      return engines && typeof engines.node === 'string' ? engines.node : null;
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

let problem = null;
try {
  const range = enginesRange();
  if (range) problem = nodeVersionProblem({ version: process.version, range, executable: process.execPath });
} catch (error) {
  // A range this check cannot read must not stop the player: say so and go on.
  process.stderr.write(`Node version check skipped: ${/** @type {Error} */ (error).message}\n`);
}
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
