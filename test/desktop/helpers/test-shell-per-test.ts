import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, expect } from 'vitest';
import type { TestShell } from '../../../src/testing/index.ts';
import { trustedPortIsFree } from '../../shell/helpers/shell-harness.ts';
import { freshFolder } from './kavo-shell-cli.ts';

/** The data folder of the running test, and the shell that the test started on it, if any. */
export interface TestShellSlot {
  readonly dataFolder: string;
  shell: TestShell | undefined;
}

/**
 * Gives each test of the file a fresh data folder; after each test, closes the shell that the
 * test put in the slot, removes the folder and checks that the trusted port is free again.
 */
export function testShellSlotPerTest(): TestShellSlot {
  let dataFolder: string | undefined;
  const slot = {
    get dataFolder(): string {
      if (dataFolder === undefined) throw new Error('The data folder exists only during a test');
      return dataFolder;
    },
    shell: undefined as TestShell | undefined,
  };
  beforeEach(async () => {
    dataFolder = await freshFolder();
  });
  afterEach(async () => {
    await slot.shell?.close();
    slot.shell = undefined;
    if (dataFolder !== undefined) await rm(dataFolder, { recursive: true, force: true });
    dataFolder = undefined;
    expect(await trustedPortIsFree()).toBe(true);
  });
  return slot;
}
