import { afterEach, beforeAll, describe, expect, vi } from 'vitest';
import { ApiException } from '../../../src/core/api/api_client';
import { AttachmentService, MAX_ATTACHMENT_BYTES } from '../../../src/core/attachments/attachment_service';
import { base64UrlDecode, base64UrlEncodePadded } from '../../../src/lib/base64url';
import { ArgumentError, StateError } from '../../../src/lib/errors';
import type { JsonObject } from '../../../src/lib/json';
import type { SimDevice } from '../../support/devices';
import { test } from '../../support/relay_fixture';

const SAVED = '/documents/Quorvel';

let alice: SimDevice;
let bob: SimDevice;
let conversationId: string;

test.beforeAll(async ({ net }) => {
  alice = await net.registerUser(net.uniqueName('alice'));
  bob = await net.registerUser(net.uniqueName('bob'));
  conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function patterned(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

async function savedNames(device: SimDevice): Promise<string[]> {
  return (await device.platform.fs.list(SAVED)).map((e) => e.name).sort();
}

/** Every raw key handed to WebCrypto from now on, to check afterwards that each was wiped. */
function watchKeys(): Uint8Array[] {
  const keys: Uint8Array[] = [];
  const original = crypto.subtle.importKey.bind(crypto.subtle);
  vi.spyOn(crypto.subtle, 'importKey').mockImplementation(((...args: Parameters<typeof original>) => {
    if (args[0] === 'raw' && args[1] instanceof Uint8Array) keys.push(args[1]);
    return original(...args);
  }) as typeof crypto.subtle.importKey);
  return keys;
}

/** Every buffer of clear bytes WebCrypto returns from a decryption from now on. */
function watchClearBytes(): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  const original = crypto.subtle.decrypt.bind(crypto.subtle);
  vi.spyOn(crypto.subtle, 'decrypt').mockImplementation((async (...args: Parameters<typeof original>) => {
    const clear = await original(...args);
    buffers.push(clear);
    return clear;
  }) as typeof crypto.subtle.decrypt);
  return buffers;
}

const allZero = (bytes: Uint8Array | ArrayBuffer) => new Uint8Array(bytes).every((b) => b === 0);

/** Sends a file from Alice and hands back Bob's copy of the announcement. */
async function sendToBob(bytes: Uint8Array, name: string, expiresAt?: number) {
  const outgoing = await alice.attachments.send(bytes, conversationId, name, {
    expiresAt,
  });
  await bob.receive();
  const received = (await bob.messages(conversationId)).find(
    (m) => m.attachment?.id === outgoing.attachment?.id,
  );
  if (!received?.attachment) throw new Error('announcement not received');
  return { outgoing, received, descriptor: received.attachment };
}

describe('through the relay', () => {
  test('a file sent by one device is downloaded, authenticated and saved by the other', async () => {
    const file = patterned(10_000);
    const since = alice.api.log.length;
    const keys = watchKeys();
    const outgoing = await alice.attachments.send(file, conversationId, 'rapport.pdf');
    // Only the send is watched: the archive's own keys are another module's business.
    const sendKeys = keys.filter((k) => k.length === 32);
    vi.restoreAllMocks();
    await bob.receive();
    const received = (await bob.messages(conversationId)).find(
      (m) => m.attachment?.id === outgoing.attachment?.id,
    );
    const descriptor = received?.attachment as JsonObject;

    expect(outgoing.outgoing).toBe(true);
    expect(outgoing.text).toBe('rapport.pdf');
    expect(received?.outgoing).toBe(false);
    expect(received?.text).toBe('rapport.pdf');
    expect(Object.keys(descriptor)).toEqual(['id', 'name', 'size', 'key', 'nonce_length', 'mac_length']);
    expect(descriptor).toMatchObject({ name: 'rapport.pdf', size: 10_000, nonce_length: 12, mac_length: 16 });
    expect(descriptor.key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(outgoing.attachment).toEqual(descriptor);

    // The relay got an opaque name and the blob's size, never the file's name or key.
    const record = alice.api.log.slice(since).find((r) => r.path === '/api/v1/attachments');
    expect(record?.body).toEqual({
      conversation_id: conversationId,
      blob_name: expect.stringMatching(/^[A-Za-z0-9_-]{32}\.blob$/),
      size_bytes: 10_028,
    });
    expect(JSON.stringify(record?.body)).not.toContain('rapport');
    expect(sendKeys).toHaveLength(1);
    expect(allZero(sendKeys[0]!)).toBe(true);

    // The stored blob is nonce ‖ ciphertext ‖ tag under the descriptor's key.
    const blob = await bob.api.downloadAttachmentBlob(String(descriptor.id));
    expect(blob.length).toBe(10_028);
    const key = await crypto.subtle.importKey(
      'raw',
      base64UrlDecode(String(descriptor.key)) as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['decrypt'],
    );
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: blob.subarray(0, 12) as Uint8Array<ArrayBuffer> },
      key,
      blob.subarray(12) as Uint8Array<ArrayBuffer>,
    );
    expect(new Uint8Array(clear)).toEqual(file);

    const downloadKeys = watchKeys();
    const buffers = watchClearBytes();
    const path = await bob.attachments.download(descriptor);
    expect(path).toBe(`${SAVED}/rapport.pdf`);
    expect(await bob.platform.fs.readFile(path)).toEqual(file);
    expect(buffers).toHaveLength(1);
    expect(allZero(buffers[0]!)).toBe(true);

    // Saving again keeps the first copy and numbers the second.
    const again = await bob.attachments.download(descriptor);
    expect(again).toBe(`${SAVED}/rapport (1).pdf`);
    expect(await bob.platform.fs.readFile(again)).toEqual(file);
    expect(downloadKeys).toHaveLength(2);
    expect(downloadKeys.every(allZero)).toBe(true);
  });

  test('the limits: 1 byte gives a 29-byte blob, 52 428 800 bytes go through', async () => {
    const one = await sendToBob(Uint8Array.of(42), 'un-octet.bin');
    expect(one.descriptor).toMatchObject({ size: 1, nonce_length: 12, mac_length: 16 });
    expect((await bob.api.downloadAttachmentBlob(String(one.descriptor.id))).length).toBe(29);
    const onePath = await bob.attachments.download(one.descriptor);
    expect(await bob.platform.fs.readFile(onePath)).toEqual(Uint8Array.of(42));

    const big = patterned(MAX_ATTACHMENT_BYTES, 3);
    const max = await sendToBob(big, 'video.mp4');
    expect(max.descriptor.size).toBe(MAX_ATTACHMENT_BYTES);
    const bigPath = await bob.attachments.download(max.descriptor);
    const saved = await bob.platform.fs.readFile(bigPath);
    expect(saved.length).toBe(MAX_ATTACHMENT_BYTES);
    expect(saved.every((b, i) => b === big[i])).toBe(true);
  });

  test('two sends of one file give different keys, nonces, names and blobs', async () => {
    const file = patterned(4096);
    const since = alice.api.log.length;
    const first = await sendToBob(file, 'same.txt');
    const second = await sendToBob(file, 'same.txt');
    const names = alice.api.log
      .slice(since)
      .filter((r) => r.path === '/api/v1/attachments')
      .map((r) => r.body?.blob_name);
    expect(names).toHaveLength(2);
    expect(names[0]).not.toBe(names[1]);
    expect(first.descriptor.key).not.toBe(second.descriptor.key);
    expect(first.descriptor.id).not.toBe(second.descriptor.id);
    const blobs = await Promise.all(
      [first, second].map((s) => bob.api.downloadAttachmentBlob(String(s.descriptor.id))),
    );
    expect(blobs[0]!.subarray(0, 12)).not.toEqual(blobs[1]!.subarray(0, 12));
    expect(blobs[0]).not.toEqual(blobs[1]);
  });

  test('an expiring voice note carries its expiry to the record and the announcement', async () => {
    const expiresAt = Date.now() + 3_600_000;
    const since = alice.api.log.length;
    const { outgoing, received } = await sendToBob(patterned(300), 'vocal-1.m4a', expiresAt);
    expect(outgoing.expiresAt).toBe(expiresAt);
    expect(received.expiresAt).toBe(expiresAt);
    const record = alice.api.log.slice(since).find((r) => r.path === '/api/v1/attachments');
    expect(record?.body?.expires_at).toBe(Math.floor(expiresAt / 1000));
  });

  test('a descriptor without lengths is read with 12 and 16; one without a name is saved as "fichier"', async () => {
    const { descriptor } = await sendToBob(patterned(500), 'lengths.bin');
    const { nonce_length: _n, mac_length: _m, name: _name, ...bare } = descriptor;
    const first = await bob.attachments.download({ ...bare, name: null });
    const second = await bob.attachments.download(bare);
    expect([first, second]).toEqual([`${SAVED}/fichier`, `${SAVED}/fichier (1)`]);
    expect(await bob.platform.fs.readFile(first)).toEqual(patterned(500));
  });
});

describe('refusals before any request', () => {
  test.each([
    [0, 'Invalid argument(s): Fichier vide'],
    [MAX_ATTACHMENT_BYTES + 1, 'Invalid argument(s): Fichier supérieur à 50 Mio'],
  ])('%i bytes: %s', async (length, text) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const announcer = { sendAttachmentMessage: vi.fn() };
    const error = await new AttachmentService(alice.api, alice.platform, announcer)
      .send(new Uint8Array(length), conversationId, 'big.bin')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(text);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(announcer.sendAttachmentMessage).not.toHaveBeenCalled();
  });
});

test('a conversation the sender is not in: the relay refuses, nothing is announced, the key is wiped', async ({
  net,
}) => {
  const mallory = await net.registerUser(net.uniqueName('mallory'));
  const keys = watchKeys();
  const announcer = { sendAttachmentMessage: vi.fn() };
  const error = await new AttachmentService(mallory.api, mallory.platform, announcer)
    .send(patterned(100), conversationId, 'intrus.txt')
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiException);
  expect(announcer.sendAttachmentMessage).not.toHaveBeenCalled();
  expect(keys.length).toBe(1);
  expect(allZero(keys[0]!)).toBe(true);
  // Nor can it read the blobs of that conversation.
  const { descriptor } = await sendToBob(patterned(100), 'prive.txt');
  await expect(mallory.attachments.download(descriptor)).rejects.toBeInstanceOf(ApiException);
  expect(await savedNames(mallory)).toEqual([]);
});

describe('damaged blobs and wrong descriptors leave no file', () => {
  let descriptor: JsonObject;
  let blob: Uint8Array;
  // The same file sealed under a 16-byte key, which WebCrypto alone would open as AES-128.
  const shortKey = new Uint8Array(16).fill(5);
  let shortKeyBlob: Uint8Array;

  beforeAll(async () => {
    ({ descriptor } = await sendToBob(patterned(2000), 'cible.txt'));
    blob = await bob.api.downloadAttachmentBlob(String(descriptor.id));
    const nonce = new Uint8Array(12).fill(9);
    const aes128 = await crypto.subtle.importKey('raw', shortKey, 'AES-GCM', false, ['encrypt']);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aes128, new Uint8Array(patterned(2000))),
    );
    shortKeyBlob = new Uint8Array([...nonce, ...sealed]);
  });

  const flip = (at: (b: Uint8Array) => number) => (b: Uint8Array) => {
    const copy = b.slice();
    copy[at(copy)]! ^= 0x01;
    return copy;
  };

  test.each<[string, (blob: Uint8Array) => Uint8Array, (d: JsonObject) => JsonObject, RegExp | string]>([
    ['a flipped nonce byte', flip(() => 3), (d) => d, /OperationError|decrypt/i],
    ['a flipped ciphertext byte', flip((b) => b.length >> 1), (d) => d, /OperationError|decrypt/i],
    ['a flipped tag byte', flip((b) => b.length - 1), (d) => d, /OperationError|decrypt/i],
    ['a blob cut by one byte', (b) => b.subarray(0, b.length - 1), (d) => d, /OperationError|decrypt/i],
    ['a wrong key', (b) => b, (d) => ({ ...d, key: `${'A'.repeat(43)}=` }), /OperationError|decrypt/i],
    ['a wrong nonce length', (b) => b, (d) => ({ ...d, nonce_length: 11 }), /OperationError|decrypt/i],
    ['a wrong tag length', (b) => b, (d) => ({ ...d, mac_length: 12 }), /OperationError|decrypt/i],
    ['a negative nonce length', (b) => b, (d) => ({ ...d, nonce_length: -1 }), /RangeError/],
    ['a nonce length that is not a number', (b) => b, (d) => ({ ...d, nonce_length: '12' }), /TypeError/],
    [
      'a 16-byte key (AES-128, not AES-256)',
      () => shortKeyBlob,
      (d) => ({ ...d, key: base64UrlEncodePadded(shortKey) }),
      /ArgumentError: Attachment key must be 32 bytes/,
    ],
    ['a 28-byte blob', (b) => b.subarray(0, 28), (d) => d, 'Bad state: Pièce jointe chiffrée invalide'],
  ])('%s', async (_label, damage, change, expected) => {
    const relayed = damage(blob);
    vi.spyOn(bob.api, 'downloadAttachmentBlob').mockResolvedValue(relayed);
    const keys = watchKeys();
    const buffers = watchClearBytes();
    const error = await bob.attachments.download(change(descriptor)).catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    if (typeof expected === 'string') {
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe(expected);
    } else {
      expect(`${(error as Error).name}: ${(error as Error).message}`).toMatch(expected);
    }
    expect(buffers).toEqual([]);
    expect(keys.every(allZero)).toBe(true);
    expect(await savedNames(bob).then((names) => names.filter((n) => n.startsWith('cible')))).toEqual([]);
  });

  test('a save that fails wipes the key and the clear bytes', async () => {
    vi.spyOn(bob.platform.fs, 'writeFile').mockRejectedValue(new Error('disk full'));
    const keys = watchKeys();
    const buffers = watchClearBytes();
    await expect(bob.attachments.download(descriptor)).rejects.toThrow('disk full');
    expect(buffers).toHaveLength(1);
    expect(allZero(buffers[0]!)).toBe(true);
    expect(keys.every(allZero)).toBe(true);
    expect((await savedNames(bob)).filter((n) => n.startsWith('cible'))).toEqual([]);
  });
});
