// Registers a contract's cases as Vitest tests in Node, one test per case.
import { describe, test } from 'vitest';
import { type Contract, runCase, type Setup } from './contract';

export interface ContractSuiteOptions {
  /**
   * Cases this adapter is known to break, with the reason: they run as expected failures, so the
   * difference stays visible and the day it is fixed the test says so.
   */
  knownDifferences?: Record<string, string>;
}

export function contractSuite<S>(
  contract: Contract<S>,
  adapter: string,
  setup: Setup<S>,
  options: ContractSuiteOptions = {},
): void {
  const known = options.knownDifferences ?? {};
  for (const name of Object.keys(known)) {
    if (!contract.cases.some((c) => c.name === name))
      throw new Error(`${contract.port} has no case "${name}"`);
  }
  describe(`${contract.port} contract: ${adapter}`, () => {
    for (const c of contract.cases) {
      if (c.name in known)
        test.fails(`${c.name} (known difference: ${known[c.name]})`, () => runCase(contract, setup, c.name));
      else test(c.name, () => runCase(contract, setup, c.name));
    }
  });
}
