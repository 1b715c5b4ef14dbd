// The engine lends the signing key to ts-mls for one call only: the copy it made is zeroed
// when the call ends, on success and on failure, and the caller's signer is left to the caller.
import type * as tsMls from 'ts-mls';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MlsEngine } from '../../../src/core/mls/mls_engine';
import { config, DB_PATH, EngineDevice, utf8 } from '../../support/mls_engine_support';

const lent: Uint8Array[] = [];
let failNext = false;

vi.mock('ts-mls', async (importOriginal) => {
  const real = await importOriginal<typeof tsMls>();
  const capture = <F extends (...args: never[]) => Promise<unknown>>(
    pick: (...args: Parameters<F>) => Uint8Array,
    fn: F,
  ): F =>
    (async (...args: Parameters<F>) => {
      lent.push(pick(...args));
      if (failNext) {
        failNext = false;
        throw new Error('injected failure');
      }
      return fn(...args);
    }) as F;
  return {
    ...real,
    createApplicationMessage: capture(
      (state: tsMls.ClientState) => state.signaturePrivateKey,
      real.createApplicationMessage,
    ),
    createCommit: capture(
      (context: tsMls.MLSContext) => context.state.signaturePrivateKey,
      real.createCommit,
    ),
    generateKeyPackageWithKey: capture(
      (_c: unknown, _caps: unknown, _l: unknown, _e: unknown, pair: { signKey: Uint8Array }) => pair.signKey,
      real.generateKeyPackageWithKey,
    ),
  } as typeof tsMls;
});

const devices: EngineDevice[] = [];
afterEach(async () => {
  lent.splice(0);
  failNext = false;
  for (const d of devices.splice(0)) await d.dispose();
});

async function device(name: string): Promise<EngineDevice> {
  const d = await EngineDevice.create(name);
  devices.push(d);
  return d;
}

const G = utf8('conv-secret');
const zeroed = (b: Uint8Array) => b.length === 32 && b.every((x) => x === 0);

describe('signing keys lent to ts-mls', () => {
  test('are zeroed after each signing call, while the caller’s signer stays intact', async () => {
    const a = await device('a');
    const b = await device('b');
    const signer = a.signer;
    const copy = new Uint8Array(signer);
    await a.engine.createGroup(config, signer, a.publicKey, a.publicKey, G);
    const kp = await b.keyPackage();
    const { welcome } = await a.engine.addMembers(G, signer, [kp]);
    await a.engine.mergePendingCommit(G);
    await b.join(welcome);
    await a.engine.createMessage(G, signer, utf8('x'));
    await a.engine.removeMembers(G, signer, [1]);
    await a.engine.mergePendingCommit(G);
    // createGroup, b's key package, the add commit, the message, the remove commit.
    expect(lent).toHaveLength(5);
    for (const key of lent) expect(zeroed(key)).toBe(true);
    expect(signer).toEqual(copy);
  });

  test.each([
    ['createMessage', (d: EngineDevice) => d.engine.createMessage(G, d.signer, utf8('x'))],
    ['removeMembers', (d: EngineDevice) => d.engine.removeMembers(G, d.signer, [1])],
    ['createKeyPackage', (d: EngineDevice) => d.keyPackage()],
  ])('are zeroed when %s fails inside ts-mls', async (_name, call) => {
    const a = await device('a');
    const b = await device('b');
    await a.createGroup(G);
    await b.join((await a.engine.addMembers(G, a.signer, [await b.keyPackage()])).welcome);
    await a.engine.mergePendingCommit(G);
    lent.splice(0);
    failNext = true;
    await expect(call(a)).rejects.toThrow('injected failure');
    expect(lent).toHaveLength(1);
    expect(zeroed(lent[0]!)).toBe(true);
    // Nothing changed: the group still works.
    expect(await b.read(G, await a.send(G, 'encore'))).toBe('encore');
  });
});

describe('the database key', () => {
  test('is not kept: the caller may zero it right after opening', async () => {
    const a = await device('a');
    await a.engine.close();
    const key = new Uint8Array(a.dbKey);
    a.engine = await MlsEngine.create(DB_PATH, key, a.fs, a.records);
    key.fill(0);
    await a.createGroup(G);
    await a.engine.close();
    await a.open();
    expect(await a.engine.groupIsActive(G)).toBe(true);
  });
});
