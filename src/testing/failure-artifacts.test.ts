import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { artifactName, saveArtifacts } from './failure-artifacts.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-artifacts-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const lines = ['Kavo Wallet shell: starting headless', 'Page loaded: http://127.0.0.1:8080/'];

describe('artifacts of a failed test', () => {
  it.each([
    [
      'test/wallet.test.ts > unlock > shows "Unlocked"',
      'test-wallet.test.ts-unlock-shows-Unlocked',
    ],
    ['../../etc/passwd', 'etc-passwd'],
    ['.hidden', 'hidden'],
    ['   ', 'shell'],
    ['x'.repeat(300), 'x'.repeat(120)],
  ])('name the files of %j %j', (testName, name) => {
    expect(artifactName(testName)).toBe(name);
  });

  it('are the screenshot and the log, in a folder made for them, replacing those of the same name', async () => {
    const artifacts = join(folder, 'made', 'for-them');
    const source = { screenshot: async () => Uint8Array.of(1, 2, 3), logs: { lines: () => lines } };
    await saveArtifacts(artifacts, 'a test', {
      ...source,
      screenshot: async () => Uint8Array.of(9),
    });
    const saved = await saveArtifacts(artifacts, 'a test', source);
    expect(saved).toEqual({
      screenshot: join(artifacts, 'a-test.png'),
      log: join(artifacts, 'a-test.log'),
    });
    expect([...(await readFile(join(artifacts, 'a-test.png')))]).toEqual([1, 2, 3]);
    expect(await readFile(saved.log, 'utf8')).toBe(`${lines.join('\n')}\n`);
  });

  it('are the log alone, saying why, when no screenshot can be taken', async () => {
    const saved = await saveArtifacts(folder, 'crashed', {
      screenshot: () => Promise.reject(new Error('the page has crashed')),
      logs: { lines: () => lines },
    });
    expect(saved.screenshot).toBeUndefined();
    expect(await readdir(folder)).toEqual(['crashed.log']);
    expect(await readFile(saved.log, 'utf8')).toBe(
      `${lines.join('\n')}\n(no screenshot: the page has crashed)\n`,
    );
  });
});
