// Cost of the message archive: every operation rewrites the whole conversation file, so this
// measures append and load at 0, 1000 and 5000 records, and how far one append at the cap is
// from the bare cost of JSON-encoding, AES-GCM-encrypting and durably writing those records
// (flushed write of a temporary file, then rename), on the same file system. The first load and
// append after a restart (nothing held in memory) are measured too.
//   npx tsx bench/archive.ts
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import {
  LocalMessage,
  LocalMessageStore,
  resetLocalMessageStoreState,
} from '../app/src/core/messages/local_message_store';
import { createNodePlatform, SystemClock } from '../app/src/platform/node';
import { median } from './measure';

/**
 * Must keep 5000: main sets the two figures for the cap only at that size, and without them the
 * final ratio would be 0 / 0, which JSON prints as null.
 */
const SIZES = [0, 1000, 5000];
const ACCOUNT = 'bench-account';
const BARE_FILE = '/support/bare.bin';
const now = Date.now();

/**
 * Depends only on the index and the start time, so ids are unique and of fixed width, and sentAt
 * rises by 1 ms per index. The modulos mix in the optional fields: record 70 is outgoing, expires
 * a day after the start, replies to record 69 and has one reaction, while 71 has none of these.
 * Record 0 has no predecessor, so it replies to nothing.
 */
function record(i: number): LocalMessage {
  return new LocalMessage({
    id: `m${i.toString().padStart(23, '0')}`,
    text: `Message numéro ${i} : on se retrouve demain à la gare vers 18 h ?`,
    sentAt: now - 1_000_000 + i,
    outgoing: i % 2 === 0,
    expiresAt: i % 10 === 0 ? now + 86_400_000 : null,
    replyTo: i % 7 === 0 && i > 0 ? `m${(i - 1).toString().padStart(23, '0')}` : null,
    reactionCount: i % 5 === 0 ? 1 : 0,
    reactionIds: i % 5 === 0 ? [`r${i.toString().padStart(23, '0')}`] : [],
  });
}

/**
 * Keeps three decimals, so a time in ms is reported to the microsecond: 1.23456 becomes 1.235.
 */
function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

/**
 * The baseline for append: encodes, seals and replaces a file without going through the store. The
 * caller passes an imported key, so key import stays out of the measured time.
 */
async function bareEncodeSealWrite(
  platform: ReturnType<typeof createNodePlatform>,
  records: LocalMessage[],
  key: CryptoKey,
): Promise<void> {
  const plain = new TextEncoder().encode(JSON.stringify(records.map((r) => r.toJson())));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain));
  // The nonce goes in front of the ciphertext, which already ends with GCM's 16-byte tag, so the
  // file is 28 bytes longer than the JSON.
  const out = new Uint8Array(12 + sealed.length);
  out.set(nonce);
  out.set(sealed, 12);
  await platform.fs.writeFile(`${BARE_FILE}.tmp`, out);
  await platform.fs.rename(`${BARE_FILE}.tmp`, BARE_FILE);
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ clock: new SystemClock() });
  let store = new LocalMessageStore(platform);
  await platform.fs.mkdirs('/support');
  const iterations = 15;
  const results: Record<string, unknown>[] = [];
  let appendAtCap = 0;
  let bareAtCap = 0;

  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  // importKey has taken its own copy of the bytes by now, so clearing them leaves the key usable.
  rawKey.fill(0);

  for (const size of SIZES) {
    const seed = Array.from({ length: size }, (_, i) => record(i));
    const conversation = `bench-${size}`;
    const appendMs: number[] = [];
    const loadMs: number[] = [];
    const bareMs: number[] = [];
    const coldLoadMs: number[] = [];
    const coldAppendMs: number[] = [];
    // 17 rounds, of which the last 15 count. The order inside a round matters: the warm append and
    // load come before the state is reset, and the cold pair after it.
    for (let i = 0; i < iterations + 2; i++) {
      await store._write(ACCOUNT, conversation, seed); // back to exactly `size` records, untimed
      let t = performance.now();
      // The seed uses indexes 0 to size - 1, so this id is new. The cold append below starts at
      // size + 100 and, with i at most 16, the two ranges don't meet.
      const added = await store.append(ACCOUNT, conversation, record(size + 1 + i));
      const append = performance.now() - t;
      // Otherwise the time of an append that added nothing would enter the median.
      if (!added) throw new Error('append refused');

      t = performance.now();
      const loaded = await store.load(ACCOUNT, conversation);
      const load = performance.now() - t;
      // One record more than the seed, except at the cap: sizes 0, 1000 and 5000 must load 1, 1001
      // and 5000.
      if (loaded.length !== Math.min(size + 1, 5000)) throw new Error(`loaded ${loaded.length}`);

      t = performance.now();
      // Takes the records load just returned, so the baseline covers what the archive holds after
      // the append.
      await bareEncodeSealWrite(platform, loaded, key);
      const bare = performance.now() - t;
      // As after a restart: nothing of the archive is held in memory.
      resetLocalMessageStoreState();
      t = performance.now();
      await new LocalMessageStore(platform).load(ACCOUNT, conversation);
      const coldLoad = performance.now() - t;
      // The load just timed may have filled the shared state, so it is cleared again to make the
      // append start cold too.
      resetLocalMessageStoreState();
      store = new LocalMessageStore(platform);
      t = performance.now();
      await store.append(ACCOUNT, conversation, record(size + 100 + i));
      const coldAppend = performance.now() - t;
      if (i >= 2) {
        // the first two rounds warm up the JIT and the file cache
        appendMs.push(append);
        loadMs.push(load);
        bareMs.push(bare);
        coldLoadMs.push(coldLoad);
        coldAppendMs.push(coldAppend);
      }
    }
    // Read after the last round, so the file has been through both the warm and the cold append.
    const fileBytes = await archiveSize(platform, conversation);
    results.push({
      records: size,
      file_bytes_after_append: fileBytes,
      append_ms_median: round(median(appendMs)),
      load_ms_median: round(median(loadMs)),
      first_load_ms_median: round(median(coldLoadMs)),
      first_append_ms_median: round(median(coldAppendMs)),
      bare_encode_seal_write_ms_median: round(median(bareMs)),
    });
    if (size === 5000) {
      appendAtCap = median(appendMs);
      bareAtCap = median(bareMs);
    }
  }

  console.log(
    JSON.stringify(
      {
        benchmark: 'archive',
        iterations,
        sizes: results,
        append_at_5000_over_bare_encode_seal_write: Math.round((appendAtCap / bareAtCap) * 100) / 100,
      },
      null,
      2,
    ),
  );
  const summary = [
    {
      figure: 'archive: append at 5000 records',
      value: round(appendAtCap),
      unit: 'ms',
      baseline: 'JSON + AES-GCM + flushed write + rename of those records',
      baselineValue: round(bareAtCap),
      ratio: Math.round((appendAtCap / bareAtCap) * 100) / 100,
    },
  ];
  console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
  await rm(platform.fs.root, { recursive: true, force: true });
}

/**
 * Rebuilds the path of a conversation's archive, with account and conversation each in base64url,
 * whose alphabet has no slash. It has to follow the store's layout: when stat yields nothing, the
 * result is 0 bytes, not an error.
 */
async function archiveSize(
  platform: ReturnType<typeof createNodePlatform>,
  conversation: string,
): Promise<number> {
  const folder = `/support/messages/${Buffer.from(ACCOUNT).toString('base64url')}`;
  const name = `${Buffer.from(conversation).toString('base64url')}.bin`;
  return (await platform.fs.stat(`${folder}/${name}`))?.size ?? 0;
}

await main();
