// Ctrl-C while the shell is still coming up: the engine starting, the page's set-up, its first
// load. The stop in order cuts off commands that were on their way to the engine; what it cuts
// off is its own doing and no failure to report.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireTrustedPortFree, trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder, ShellProcess } from './helpers/kavo-shell-cli.ts';

/** Words of the engine's protocol and of the shell's inner workings, never meant for a user. */
const internalWords =
  /Cannot complete "|session detached|protocol connection closed|Fetch domain|Target closed|failed: |could not be set/;

/** After which line, and how long after it, the stop signal comes. */
const moments: readonly (readonly [string, number])[] = [
  ['Content server: listening', 0],
  ['Content server: listening', 100],
  ['Content server: listening', 200],
  ['Content server: listening', 300],
  ['Content server: listening', 400],
  ['Content server: listening', 500],
  ['Kavo Wallet shell is running.', 0],
  ['Kavo Wallet shell is running.', 50],
  ['Kavo Wallet shell is running.', 150],
];

let folder: string;
let shell: ShellProcess | undefined;

beforeEach(async () => {
  folder = await freshFolder();
  await requireTrustedPortFree();
});

afterEach(async () => {
  await shell?.kill('SIGKILL');
  shell = undefined;
  await rm(folder, { recursive: true, force: true });
});

describe('Ctrl-C while the shell starts', { timeout: 4 * desktopTestTimeout }, () => {
  it('ends the shell in order with exit code 0 and prints nothing of its inner workings, at every moment of the start', async () => {
    const outcomes = [];
    for (const [index, [line, delayMs]] of moments.entries()) {
      shell = new ShellProcess(['--headless', '--data-dir', join(folder, `data-${index}`)]);
      await shell.waitForOutput(line);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const { code, stdout, stderr } = await shell.kill('SIGINT');
      outcomes.push({
        moment: `${delayMs} ms after "${line}"`,
        code,
        stopped: stdout.includes('Kavo Wallet shell: stopped'),
        internal: `${stdout}${stderr}`.split('\n').filter((text) => internalWords.test(text)),
        portFree: await trustedPortIsFree(),
      });
    }
    expect(outcomes).toEqual(
      moments.map(([line, delayMs]) => ({
        moment: `${delayMs} ms after "${line}"`,
        code: 0,
        stopped: true,
        internal: [],
        portFree: true,
      })),
    );
  });
});
