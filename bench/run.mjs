// `npm run bench`: runs every bench/*.bench.mjs module, prints each table and writes all of them
// to one JSON file under bench/results/. A module exports `async function measure(options)`
// (options: root, runs, build, reports) returning its tables, each `{ title, columns, rows, json }`:
// rows as printed, json as kept. bench/lib/service.mjs starts the service for a bench.
//   --runs=N      repetitions where a bench takes a median (default 3)
//   --only=NAME   just bench/NAME.bench.mjs
//   --no-build    use the app as last built
//   --reports     also keep each Lighthouse report, under bench/results/<run>/
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = join(benchDir, '..');

function option(name, fallback) {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given ? given.slice(name.length + 3) : fallback;
}

const options = {
  root,
  runs: Number(option('runs', '3')),
  build: !process.argv.includes('--no-build'),
};
const only = option('only', undefined);
const startedAt = new Date().toISOString();
const resultsDir = join(benchDir, 'results');
const stamp = startedAt.replace(/[:.]/g, '-');
if (process.argv.includes('--reports')) {
  options.reports = join(resultsDir, stamp);
  mkdirSync(options.reports, { recursive: true });
}

function printTable({ title, columns, rows }) {
  const cells = [columns, ...rows].map((row) => row.map((cell) => String(cell ?? '')));
  const widths = columns.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(cells[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of cells.slice(1)) console.log(line(row));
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
  const tables = await measure(options);
  for (const table of tables) {
    printTable(table);
    results.tables.push({
      bench: file,
      title: table.title,
      columns: table.columns,
      rows: table.rows,
      json: table.json,
    });
  }
}

mkdirSync(resultsDir, { recursive: true });
const out = join(resultsDir, `${stamp}.json`);
writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nWritten to ${out}`);
