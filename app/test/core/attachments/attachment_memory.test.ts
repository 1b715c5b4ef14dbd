// How many copies of a 50 MiB file are alive at once while it is sent and downloaded: live array
// buffers are sampled under forced garbage collection, in this process only (the relay runs in
// a process of its own, so its buffers do not count).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_ATTACHMENT_BYTES } from '../../../src/core/attachments/attachment_service';
import { type SimDevice, TestNetwork } from '../../support/devices';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Bytes of every array buffer still reachable. */
function live(): number {
  gc();
  return process.memoryUsage().arrayBuffers;
}

/**
 * Samples live buffers while `work` runs: at every turn of the event loop, and whenever the code
 * under test reaches the network or the cipher (where it holds the most).
 */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, live());
  };
  const subtle = crypto.subtle;
  const encrypt = subtle.encrypt.bind(subtle);
  const decrypt = subtle.decrypt.bind(subtle);
  const fetchBefore = globalThis.fetch;
  subtle.encrypt = async (...args: Parameters<SubtleCrypto['encrypt']>) => {
    sample();
    const out = await encrypt(...args);
    sample();
    return out;
  };
  subtle.decrypt = async (...args: Parameters<SubtleCrypto['decrypt']>) => {
    sample();
    const out = await decrypt(...args);
    sample();
    return out;
  };
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    sample();
    const response = await fetchBefore(...args);
    sample();
    return response;
  };
  let running = true;
  const ticker = (async () => {
    while (running) {
      sample();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  })();
  try {
    const result = await work();
    sample();
    return { peak, result };
  } finally {
    running = false;
    await ticker;
    subtle.encrypt = encrypt;
    subtle.decrypt = decrypt;
    globalThis.fetch = fetchBefore;
  }
}

/** Live buffers once nothing is being released any more (at most a second). */
async function settled(): Promise<number> {
  let low = live();
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    low = Math.min(low, live());
  }
  return low;
}

let net: TestNetwork;
let alice: SimDevice;
let bob: SimDevice;
let conversationId: string;

beforeAll(async () => {
  net = await TestNetwork.startProcess();
  alice = await net.registerUser(net.uniqueName('alice'));
  bob = await net.registerUser(net.uniqueName('bob'));
  conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
});

afterAll(async () => {
  await net?.close();
});

it('a 50 MiB file is sent with at most three copies alive, and downloaded with at most three', async () => {
  const size = MAX_ATTACHMENT_BYTES;
  let file: Uint8Array<ArrayBuffer> | null = new Uint8Array(size);
  for (let o = 0; o < size; o += 65_536) crypto.getRandomValues(file.subarray(o, o + 65_536));
  const before = live() - size;

  const sent = await peakDuring(() => alice.attachments.send(file!, conversationId, 'grand.bin'));
  const sendCopies = (sent.peak - before) / size;
  const descriptor = sent.result.attachment!;
  const tail = Array.from(file.subarray(size - 4));
  file = null;

  // The upload's connection lets go of its copy of the body once it has closed.
  const baseline = await settled();
  const downloaded = await peakDuring(() => bob.attachments.download(descriptor));
  const downloadCopies = (downloaded.peak - baseline) / size;
  const saved = await bob.platform.fs.readFile(downloaded.result);
  expect([saved.length, Array.from(saved.subarray(size - 4))]).toEqual([size, tail]);

  console.log(
    JSON.stringify({
      figure: 'attachment memory, 50 MiB',
      send_live_copies: Math.round(sendCopies * 100) / 100,
      download_live_copies: Math.round(downloadCopies * 100) / 100,
    }),
  );
  expect(sendCopies).toBeLessThanOrEqual(3.05);
  expect(downloadCopies).toBeLessThanOrEqual(3.05);
});
