// The contracts of the platform ports against the web adapters, in the system Chromium: the same
// cases as test/platform/port_contracts.test.ts runs against the Node adapters, each run in the
// page on a fresh adapter and reported here as its own test.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileSystemContract } from '../test/support/contracts/file_system_contract';
import { instanceLockContract } from '../test/support/contracts/instance_lock_contract';
import { liveSocketContract } from '../test/support/contracts/live_socket_contract';
import { secureStoreContract } from '../test/support/contracts/secure_store_contract';
import { bundleForPage, type E2eSession, type OpenedPage, startE2e } from './support';

type Entry = typeof import('./fixtures/port_contracts_entry');
declare global {
  var quorvelContracts: Entry;
}

const contracts: Array<[{ port: string; cases: ReadonlyArray<{ name: string }> }, string]> = [
  [fileSystemContract, 'OpfsFileSystem'],
  [secureStoreContract, 'IndexedDbSecureStore'],
  [instanceLockContract, 'WebInstanceLock'],
  [liveSocketContract, 'WebLiveSockets'],
];

let session: E2eSession;
let opened: OpenedPage;

beforeAll(async () => {
  const [started, bundle] = await Promise.all([
    // The page is one the test fulfils itself, with no address of its own: Chromium's local network
    // access checks take it for a public page and block its WebSockets to 127.0.0.1 (fetch they
    // let through). The app's pages come from the relay, which these checks leave alone.
    startE2e({ launch: { args: ['--disable-features=LocalNetworkAccessChecks'] } }),
    bundleForPage('e2e/fixtures/port_contracts_entry.ts', 'quorvelContracts'),
  ]);
  session = started;
  opened = await session.newScriptPage(bundle);
  expect(await opened.page.evaluate(() => isSecureContext && typeof globalThis.quorvelContracts)).toBe(
    'object',
  );
});

afterAll(async () => {
  await session?.close();
});

test('the page runs the same cases as the Node suite', async () => {
  const inPage = await opened.page.evaluate(() => quorvelContracts.cases());
  expect(inPage).toEqual(Object.fromEntries(contracts.map(([c]) => [c.port, c.cases.map((k) => k.name)])));
});

for (const [contract, adapter] of contracts) {
  describe(`${contract.port} contract: ${adapter}`, () => {
    for (const { name } of contract.cases) {
      test(name, async () => {
        const failure = await opened.page.evaluate(([port, name]) => quorvelContracts.run(port, name), [
          contract.port,
          name,
        ] as const);
        expect(failure).toBeNull();
        expect(opened.errors).toEqual([]);
      });
    }
  });
}
