import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secureStoreOptions } from '../../services/secure-storage-backend.ts';
import { VaultSecureKeyValueStore } from './vault-secure-key-value-store.ts';

const storeModule = new URL('./vault-secure-key-value-store.ts', import.meta.url).href;
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const rounds = 6;

// The writer: numbered values of a quarter megabyte each, one after another, each number printed
// once its write has completed. Standard output to a pipe is synchronous on Linux, so a printed
// number was durable before the next write began.
const writerScript = `
const { VaultSecureKeyValueStore } = await import(process.argv[2]);
const store = new VaultSecureKeyValueStore({ dataDir: process.argv[3], secretService: null });
const options = JSON.parse(process.argv[5]);
const padding = 'x'.repeat(256 * 1024);
await store.write('steady', 'unchanged', options);
process.stdout.write('ready\\n');
for (let i = Number(process.argv[4]) + 1; ; i++) {
  await store.write('counter', i + ':' + padding, options);
  process.stdout.write(i + '\\n');
}
`;

let folder: string;
let dataDir: string;
let script: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-vault-crash-'));
  dataDir = join(folder, 'data');
  script = join(folder, 'writer.mjs');
  await writeFile(script, writerScript);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Runs the writer from `from`, kills it `delayMs` after it is ready; gives the last number it printed. */
async function runAndKill(from: number, delayMs: number): Promise<number> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      tsxLoader,
      script,
      storeModule,
      dataDir,
      String(from),
      JSON.stringify(secureStoreOptions),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => {
    child.on('exit', (_code, signal) => resolve(signal));
  });
  await new Promise<void>((resolve, reject) => {
    const guard = setTimeout(
      () => reject(new Error(`The writer never got ready: ${errors}`)),
      10_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready\n')) {
        clearTimeout(guard);
        resolve();
      }
    });
    child.on('exit', () => reject(new Error(`The writer ended early: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  const printed = output.split('\n').filter((line) => /^\d+$/.test(line));
  return printed.length === 0 ? from : Number(printed[printed.length - 1]);
}

describe('VaultSecureKeyValueStore under a crash', () => {
  it('VaultSecureKeyValueStore killed at a random moment of a write leaves the old or the new vault, whole', async () => {
    let current = 0;
    const seen: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const delayMs = Math.floor(Math.random() * 120);
      const lastPrinted = await runAndKill(current, delayMs);
      // Read by a fresh store, as the next start of the shell would.
      const store = new VaultSecureKeyValueStore({ dataDir, secretService: null });
      const counter = await store.read('counter', secureStoreOptions);
      const value = Number(counter?.split(':')[0] ?? current);
      seen.push(
        `round ${round}: killed after ${delayMs} ms, printed ${lastPrinted}, read ${value}`,
      );
      expect([lastPrinted, lastPrinted + 1], seen.join('\n')).toContain(value);
      expect(
        counter === undefined || counter.length === String(value).length + 1 + 256 * 1024,
      ).toBe(true);
      expect(await store.read('steady', secureStoreOptions)).toBe('unchanged');
      current = value;
    }
    // The dead writers' temporary files are gone once a store has opened the vault.
    expect((await readdir(dataDir)).sort()).toEqual(['secure-store.vault', 'vault-key']);
    expect(current).toBeGreaterThan(0);
  }, 30_000);
});
