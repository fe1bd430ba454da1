// Child process for the preferences store tests: writes keys in a loop and prints the
// number of every write once it has returned. Arguments: <file> <prefix> <count|forever>.
// With "--wait-go" it prints "ready" and starts only when a line arrives on stdin; with
// "--open-at <ms since the epoch>" it opens the store at that moment (children that open
// one new store together).
import { once } from 'node:events';
import { NodePreferencesStore } from '../../../../src/platform/node/node-prefs.js';

const [file, prefix, countArg, flag, openAt] = process.argv.slice(2);
const count = countArg === 'forever' ? Number.POSITIVE_INFINITY : Number(countArg);
if (flag === '--open-at')
  while (Date.now() < Number(openAt)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
const store = new NodePreferencesStore(file);

if (flag === '--wait-go') {
  process.stdout.write('ready\n');
  await once(process.stdin, 'data');
}

for (let i = 0; i < count; i++) {
  const key = `${prefix}${i}`;
  if (i % 3 === 0) await store.setString(key, `valor-${i}-ção`);
  else if (i % 3 === 1) await store.setInt(key, i * 1000);
  else await store.setBool(key, i % 2 === 0);
  process.stdout.write(`${i}\n`);
}
store.close();
process.exit(0);
