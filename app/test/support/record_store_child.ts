// A process that stops dead inside a SQLite transaction of a record store, once its `at`-th record
// is written and before the commit (its stdout says "INSIDE <at>"), for the parent to SIGKILL it.
//   node --import tsx record_store_child.ts <directory> <at>
import { writeSync } from 'node:fs';
import { SqliteRecordStores } from '../../src/platform/node';

const [directory, at] = process.argv.slice(2) as [string, string];
const store = await new SqliteRecordStores(directory).open('s');
type Statement = { run: (...args: unknown[]) => unknown };
const put = (store as unknown as { _put: Statement })._put;
const run = put.run.bind(put);
let written = 0;
put.run = (...args: unknown[]) => {
  run(...args);
  written += 1;
  if (written === Number(at)) {
    writeSync(1, `INSIDE ${at}\n`);
    // Blocks this thread inside the transaction until the kill.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
};
await store.transaction(
  [
    { key: 'x', value: Uint8Array.of(1) },
    { key: 'y', value: new Uint8Array(100_000).fill(2) },
    { key: 'z', value: Uint8Array.of(3) },
  ],
  ['a'],
);
writeSync(1, 'COMMITTED\n');
