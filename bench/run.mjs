#!/usr/bin/env node
// Runs every benchmark of bench/ one after the other and prints one table: each figure, the
// baseline it is compared with in the same run, and their ratio. Each benchmark still prints its
// own JSON (kept in bench/results/ by --save); the table is built from its BENCH_SUMMARY line.
//   npm run bench                       the load run shortened (1 500 texts)
//   npm run bench -- --full             the load run at full size (10 000 texts, about 4 minutes)
//   npm run bench -- --only load,archive
//   npm run bench -- --save             also write each benchmark's output to bench/results/
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    full: { type: 'boolean', default: false },
    only: { type: 'string' },
    save: { type: 'boolean', default: false },
  },
});

const BENCHMARKS = [
  { name: 'archive', args: [] },
  { name: 'attachment', args: ['--chromium'] },
  { name: 'mls_ops', args: [] },
  { name: 'mls_chromium', args: [] },
  { name: 'receive_batch', args: [] },
  { name: 'group_send', args: [] },
  { name: 'relay_envelopes', args: ['--seconds', '3'] },
  { name: 'live_delivery_relay', args: values.full ? [] : ['--seconds', '20', '--heartbeat', '10'] },
  { name: 'live_delivery', args: values.full ? ['--chromium'] : ['--gap-ms', '150', '--chromium'] },
  { name: 'login_burst', args: ['--rounds', '2'] },
  { name: 'first_load', args: [] },
  { name: 'load', args: values.full ? ['--quiet'] : ['--messages', '1500', '--quiet'] },
];

const only = values.only?.split(',').map((s) => s.trim());
const selected = only ? BENCHMARKS.filter((b) => only.includes(b.name)) : BENCHMARKS;

function run(bench) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, `${bench.name}.ts`), ...bench.args],
      {
        cwd: join(here, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('close', (code) => resolve({ code, stdout, stderr, seconds: (Date.now() - started) / 1000 }));
  });
}

function summaryOf(stdout) {
  const line = stdout
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('BENCH_SUMMARY '));
  if (!line) return null;
  return JSON.parse(line.slice('BENCH_SUMMARY '.length));
}

const number = (v) => (typeof v === 'number' ? String(Math.round(v * 1000) / 1000) : String(v ?? ''));

const rows = [];
const failures = [];
for (const bench of selected) {
  process.stderr.write(`bench: ${bench.name} ${bench.args.join(' ')}...\n`);
  const result = await run(bench);
  if (values.save) {
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', `${bench.name}.json`), result.stdout);
  }
  const summary = result.code === 0 || bench.name === 'load' ? summaryOf(result.stdout) : null;
  if (summary === null) {
    failures.push(
      `${bench.name} (exit ${result.code}): ${result.stderr.trim().split('\n').slice(-3).join(' | ')}`,
    );
    continue;
  }
  if (result.code !== 0) failures.push(`${bench.name} exited with ${result.code}`);
  process.stderr.write(`bench: ${bench.name} done in ${Math.round(result.seconds)} s\n`);
  for (const row of summary) rows.push({ bench: bench.name, ...row });
}

const header = ['figure', 'value', 'baseline (same run)', 'baseline value', 'ratio'];
const table = [
  header,
  ...rows.map((r) => [
    r.figure,
    `${number(r.value)} ${r.unit}`,
    r.baseline,
    `${number(r.baselineValue)} ${r.unit}`,
    `${number(r.ratio)}×`,
  ]),
];
const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)));
const line = (row) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
console.log(line(table[0]));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of table.slice(1)) console.log(line(row));
console.log(`\n${new Date().toISOString()} · Node ${process.version} · ${process.platform}/${process.arch}`);
if (failures.length > 0) {
  console.log(`\nfailed: ${failures.join('\n        ')}`);
  process.exitCode = 1;
}
