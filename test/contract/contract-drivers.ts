import { afterAll, afterEach, beforeAll, it } from 'vitest';
import { ChromiumContractDriver } from './chromium-contract-driver.ts';
import type { ContractDriver, ContractPage } from './contract-driver.ts';
import { MemoryContractDriver, memoryLimitations } from './memory-contract-driver.ts';

/** Something of a real page that an engine may be unable to act out. */
export type Limitation = keyof typeof memoryLimitations;

/** One realisation of the web view port that the contract runs against. */
export interface DriverKind {
  readonly name: 'memory' | 'chromium';
  /** Why the engine cannot act out a limitation's cases, for those it cannot. */
  readonly limitations: Readonly<Partial<Record<Limitation, string>>>;
  readonly make: () => ContractDriver;
}

/** Both realisations, for `describe.each`. */
export const driverKinds: readonly DriverKind[] = [
  { name: 'memory', limitations: memoryLimitations, make: () => new MemoryContractDriver() },
  { name: 'chromium', limitations: {}, make: () => new ChromiumContractDriver() },
];

/** Both realisations as `[name, kind]` rows, for `describe.each` with a "%s" title. */
export const driverRows = driverKinds.map((kind) => [kind.name, kind] as const);

/**
 * The driver of `kind` for the cases of the enclosing `describe`: started before them, stopped
 * after them, and every page a case opened closed after that case.
 */
export function useDriver(kind: DriverKind): ContractDriver {
  const driver = kind.make();
  const pages: ContractPage[] = [];
  beforeAll(() => driver.start());
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((page) => page.close().catch(() => undefined)));
  });
  afterAll(() => driver.stop());
  return {
    get main() {
      return driver.main;
    },
    get other() {
      return driver.other;
    },
    start: () => driver.start(),
    stop: () => driver.stop(),
    unreachableUrl: (failure) => driver.unreachableUrl(failure),
    open: async (url, options) => {
      const page = await driver.open(url, options);
      pages.push(page);
      return page;
    },
  };
}

/**
 * `it` for a case that needs what `limitation` names: an engine that cannot act it out skips
 * the case, and its title says why.
 */
export function itNeeding(kind: DriverKind, limitation: Limitation) {
  const reason = kind.limitations[limitation];
  return (title: string, run: () => Promise<void>) =>
    it.skipIf(reason !== undefined)(
      reason === undefined ? title : `${title} (skipped: ${reason})`,
      run,
    );
}
