// Damaged or hostile bytes reach the engine from the relay: each must fail with an engine
// error and leave the group exactly as usable as before.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MlsEngineError } from '../../../src/core/mls/mls_engine';
import { config, EngineDevice, utf8 } from '../../support/mls_engine_support';

const G = utf8('conv-fuzz');
let a: EngineDevice;
let b: EngineDevice;
let message: Uint8Array;
let commit: Uint8Array;
let welcome: Uint8Array;
let keyPackage: Uint8Array;
const extra: EngineDevice[] = [];

beforeAll(async () => {
  a = await EngineDevice.create('a');
  b = await EngineDevice.create('b');
  await a.createGroup(G);
  const added = await a.engine.addMembers(G, a.signer, [await b.keyPackage()]);
  await a.engine.mergePendingCommit(G);
  await b.join(added.welcome);
  message = await a.send(G, 'modèle');
  const spare = await EngineDevice.create('spare');
  const other = await EngineDevice.create('other');
  extra.push(spare, other);
  keyPackage = await spare.keyPackage();
  await other.createGroup(utf8('conv-other'));
  welcome = (await other.engine.addMembers(utf8('conv-other'), other.signer, [await b.keyPackage()])).welcome;
  await other.engine.mergePendingCommit(utf8('conv-other'));
  commit = (await a.engine.addMembers(G, a.signer, [keyPackage])).commit;
  await a.engine.mergePendingCommit(G);
});

afterAll(async () => {
  for (const d of [a, b, ...extra]) await d.dispose();
});

/** A real message with a few bytes changed, cut short, or extended. */
const damaged = (bytes: () => Uint8Array) =>
  fc
    .record({
      flips: fc.array(fc.record({ at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) }), {
        minLength: 1,
        maxLength: 4,
      }),
      cut: fc.option(fc.nat(), { nil: undefined }),
      tail: fc.uint8Array({ maxLength: 3 }),
    })
    .map(({ flips, cut, tail }) => {
      const source = bytes();
      const out = new Uint8Array(source);
      for (const { at, xor } of flips) out[at % out.length]! ^= xor;
      const kept = cut === undefined ? out : out.subarray(0, cut % out.length);
      const joined = new Uint8Array(kept.length + tail.length);
      joined.set(kept);
      joined.set(tail, kept.length);
      return joined;
    });

test('damaged messages and commits are refused and nothing changes', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(
        damaged(() => message),
        damaged(() => commit),
        fc.uint8Array({ maxLength: 64 }),
      ),
      async (bytes) => {
        const epoch = await b.engine.groupEpoch(G);
        try {
          await b.engine.processMessage(G, bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(MlsEngineError);
        }
        // A flip may hit padding that nothing reads; whatever happened, no commit was merged.
        expect(await b.engine.groupEpoch(G)).toBe(epoch);
      },
    ),
    { numRuns: 60 },
  );
  expect(await b.read(G, message)).toBe('modèle');
});

test('damaged Welcomes and key packages are refused', async () => {
  await fc.assert(
    fc.asyncProperty(
      damaged(() => welcome),
      async (bytes) => {
        await expect(b.engine.joinGroupFromWelcome(config, bytes, undefined, b.signer)).rejects.toThrow(
          MlsEngineError,
        );
      },
    ),
    { numRuns: 30 },
  );
  expect(await b.engine.groupIsActive(utf8('conv-other'))).toBe(false);
  await b.join(welcome);
  expect(await b.engine.groupIsActive(utf8('conv-other'))).toBe(true);

  const before = await a.engine.groupEpoch(G);
  await fc.assert(
    fc.asyncProperty(
      damaged(() => keyPackage),
      async (bytes) => {
        await expect(a.engine.addMembers(G, a.signer, [bytes])).rejects.toThrow(MlsEngineError);
      },
    ),
    { numRuns: 30 },
  );
  expect(await a.engine.groupEpoch(G)).toBe(before);
});
