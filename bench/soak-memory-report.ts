// Prints the memory part of a soak's report again from its readings, e.g. after the
// fits changed: `npx tsx bench/soak-memory-report.ts <soak out dir> [warm-up minutes] [minute the
// stretch without faults began]`.
// Rewrites the plot beside them too.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type MemoryReading, memoryPlotSvg, memoryReportLines } from './soak-report.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: soak-memory-report.ts <soak out dir> [warm-up minutes]');
const readings = JSON.parse(await readFile(path.join(dir, 'soak-memory.json'), 'utf8')) as MemoryReading[];
const last = readings.at(-1)?.minute ?? 0;
const warmUp = Number(process.argv[3] ?? Math.min(10, last / 3));
const quietFrom = process.argv[4] === undefined ? null : Number(process.argv[4]);
console.log(memoryReportLines(readings, warmUp, quietFrom).join('\n'));
await writeFile(path.join(dir, 'soak-memory.svg'), memoryPlotSvg(readings, warmUp));
