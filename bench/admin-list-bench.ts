import { request } from 'undici';
import { startManagementServer } from '../src/server/index.js';
import { type Bench, median, ms } from './bench.js';

// The admin API on a long content list: adding the 10,000th item against adding the
// first, and reading a list of 10,000 against a list of 10, on one in-memory server in
// the same run. An add should cost the same whatever the list's length; a read should
// cost the same per item (what a list of 10,000 costs beyond a list of 10, per item,
// against the same for a list of 1,000).

const LONG = 10_000;
const MIDDLE = 1_000;
const SHORT = 10;
const ROUNDS = 21;
const TOKEN = 'bench-admin-token';
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

export const adminListBench: Bench = {
  name: 'admin-list',
  run: async (print) => {
    const server = await startManagementServer({ dataDir: null, adminToken: TOKEN, adminPassword: 'bench-password' });
    const call = async (method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) => {
      const response = await request(`${server.origin}/admin/api${path}`, {
        method,
        headers: {
          authorization: `Bearer ${TOKEN}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.body.text();
      if (response.statusCode >= 300) throw new Error(`${method} ${path}: ${response.statusCode} ${text}`);
      return JSON.parse(text);
    };
    const item = (n: number) => ({
      type: 'horaatual',
      title: `Item ${n}`,
      duration: 10,
      config: { n, timezone: 'America/Recife' },
    });
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const newPlayer = async (name: string) => (await call('POST', '/players', { name })).player.id as number;
    const fill = async (playerId: number, count: number) => {
      let next = 1;
      const worker = async () => {
        while (next <= count) await call('POST', `/players/${playerId}/contents`, item(next++));
      };
      await Promise.all(Array.from({ length: 8 }, worker));
    };
    try {
      const long = await newPlayer('Longa');
      const short = await newPlayer('Curta');
      const middle = await newPlayer('Média');
      const filling = await timed(() => fill(long, LONG - 1));
      await fill(short, SHORT);
      await fill(middle, MIDDLE);

      // The first item of an empty list, and the 10,000th of the long one (removed again after each round).
      const first: number[] = [];
      const tenThousandth: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const empty = await newPlayer(`Vazia ${round}`);
        first.push(await timed(() => call('POST', `/players/${empty}/contents`, item(1))));
        let id = 0;
        tenThousandth.push(
          await timed(async () => {
            id = (await call('POST', `/players/${long}/contents`, item(LONG))).content.id;
          }),
        );
        await call('DELETE', `/contents/${id}`);
      }
      await call('POST', `/players/${long}/contents`, item(LONG));

      // Each list in a block of its own (warmed up first), so that the collection of one
      // long answer's garbage does not land in the timing of a short one.
      const reads = async (playerId: number) => {
        for (let i = 0; i < 3; i++) await call('GET', `/players/${playerId}/contents`);
        const times: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          times.push(await timed(() => call('GET', `/players/${playerId}/contents`)));
        }
        return times;
      };
      const readShort = await reads(short);
      const readMiddle = await reads(middle);
      const readLong = await reads(long);

      const addFirst = median(first);
      const addLast = median(tenThousandth);
      const addRatio = addLast / addFirst;
      const readS = median(readShort);
      const readM = median(readMiddle);
      const readL = median(readLong);
      // Per item, beyond what the request of the short list costs as a whole.
      const perItemMiddle = (readM - readS) / (MIDDLE - SHORT);
      const perItemLong = (readL - readS) / (LONG - SHORT);
      const perItemRatio = perItemLong / perItemMiddle;
      print(`admin API on content lists (median of ${ROUNDS} rounds; ${LONG - 1} items added in ${ms(filling)}):`);
      print(`  add the 1st item of a list:      ${ms(addFirst)}`);
      print(`  add the ${LONG.toLocaleString('en')}th item:          ${ms(addLast)}`);
      print(`    ratio ${addRatio.toFixed(2)}, target at most 1.5: ${verdict(addRatio <= 1.5)}`);
      print(`  read a list of ${SHORT}:              ${ms(readS)}`);
      print(`  read a list of ${MIDDLE.toLocaleString('en')}:           ${ms(readM)}`);
      print(`  read a list of ${LONG.toLocaleString('en')}:          ${ms(readL)}`);
      print(`    ratio ${(readL / readS).toFixed(1)} against the list of ${SHORT} (${LONG / SHORT} times the items)`);
      print(
        `    per item beyond the list of ${SHORT}: ${(perItemMiddle * 1000).toFixed(1)} µs in ${MIDDLE.toLocaleString('en')}, ${(perItemLong * 1000).toFixed(1)} µs in ${LONG.toLocaleString('en')}`,
      );
      print(`    ratio ${perItemRatio.toFixed(2)}, target at most 1.5: ${verdict(perItemRatio <= 1.5)}`);
    } finally {
      await server.close();
    }
  },
};
