// `npm run bench`: runs every bench/*.bench.mjs module, prints each table and writes all of them
// to one JSON file under bench/results/. A module exports `async function measure(options)`
// (options: root, runs, durationSeconds, loadThreads, build, reports) returning its tables, each
// `{ title, columns, rows, json }`: rows as printed, json as kept. bench/lib/service.mjs starts
// the service for a bench. Each table is printed with the machine's load average from before and
// after its bench, so a run on a busy machine shows as one.
//   --runs=N      repetitions where a bench takes a median (default 3)
//   --duration=S  seconds of each load where a bench applies one (default 10)
//   --load-threads=N  load-generator threads of those loads (default a quarter of the cores)
//   --only=NAME   just bench/NAME.bench.mjs
//   --no-build    use the app as last built
//   --reports     also keep each Lighthouse report, under bench/results/<run>/
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { printTable } from './lib/table.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = join(benchDir, '..');

function option(name, fallback) {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given ? given.slice(name.length + 3) : fallback;
}

function count(name, fallback) {
  const value = Number(option(name, fallback));
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number from 1`);
  return value;
}

const options = {
  root,
  runs: count('runs', '3'),
  durationSeconds: count('duration', '10'),
  loadThreads: option('load-threads', undefined) === undefined ? undefined : count('load-threads'),
  build: !process.argv.includes('--no-build'),
};
const loadAverage = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
const only = option('only', undefined);
const startedAt = new Date().toISOString();
const resultsDir = join(benchDir, 'results');
const stamp = startedAt.replace(/[:.]/g, '-');
if (process.argv.includes('--reports')) {
  options.reports = join(resultsDir, stamp);
  mkdirSync(options.reports, { recursive: true });
}

const modules = readdirSync(benchDir)
  .filter((file) => file.endsWith('.bench.mjs'))
  .filter((file) => !only || file === `${only}.bench.mjs`)
  .sort();
if (!modules.length) throw new Error(only ? `No bench/${only}.bench.mjs` : 'No bench modules');

const results = { startedAt, options: { ...options, root: undefined }, tables: [] };
for (const file of modules) {
  console.log(`\n# ${file}`);
  const { measure } = await import(pathToFileURL(join(benchDir, file)).href);
  const loadBefore = loadAverage();
  const tables = await measure(options);
  const loadAfter = loadAverage();
  for (const table of tables) {
    printTable(table);
    console.log(`\nLoad average (1, 5, 15 min): ${loadBefore} at the start, ${loadAfter} at the end`);
    results.tables.push({
      bench: file,
      title: table.title,
      columns: table.columns,
      rows: table.rows,
      json: table.json,
      loadAverage: { start: loadBefore, end: loadAfter },
    });
  }
}

mkdirSync(resultsDir, { recursive: true });
const out = join(resultsDir, `${stamp}.json`);
writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nWritten to ${out}`);
