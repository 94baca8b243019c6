import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretToolClient } from './secret-tool-client.ts';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-secret-tool-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in for the tool: a shell script with `body` as its behaviour. */
async function fakeTool(name: string, body: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o700);
  return path;
}

const attributes = { application: 'kavo-wallet-shell', vault: '/data/secure-store.vault' };

describe('SecretToolClient', () => {
  it.each([
    ['a found item', 'printf "c2VjcmV0"', { answered: true, secret: 'c2VjcmV0' }],
    ['no such item', 'exit 1', { answered: true, secret: undefined }],
    [
      'an error of the service',
      'echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1',
      {
        answered: false,
        why: 'it exited with 1: secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY',
      },
    ],
    ['another exit', 'exit 3', { answered: false, why: 'it exited with 3' }],
  ])('SecretToolClient lookup reads %s', async (name, body, expected) => {
    const client = new SecretToolClient({ command: await fakeTool(name.replace(/ /g, '-'), body) });
    expect(await client.lookup(attributes)).toEqual(expected);
  });

  it('SecretToolClient lookup gives up on a tool that does not answer in time', async () => {
    const command = await fakeTool('hangs', 'exec sleep 30');
    const client = new SecretToolClient({ command, timeoutMs: 200 });
    expect(await client.lookup(attributes)).toEqual({
      answered: false,
      why: `"${command}" did not answer within 200 ms`,
    });
  });

  it('SecretToolClient lookup reports a tool that is not installed', async () => {
    const command = join(folder, 'missing-tool');
    expect(await new SecretToolClient({ command }).lookup(attributes)).toEqual({
      answered: false,
      why: `"${command}" is not installed`,
    });
  });

  it('SecretToolClient store hands the secret over standard input, never the command line', async () => {
    const record = join(folder, 'stored');
    const command = await fakeTool(
      'store',
      `printf '%s|' "$@" > "${record}.args"; cat > "${record}.input"`,
    );
    await new SecretToolClient({ command }).store('A label', attributes, 'the secret');
    expect(await readFile(`${record}.input`, 'utf8')).toBe('the secret');
    expect(await readFile(`${record}.args`, 'utf8')).toBe(
      'store|--label=A label|application|kavo-wallet-shell|vault|/data/secure-store.vault|',
    );
  });

  it('SecretToolClient store rejects with what the tool said', async () => {
    const command = await fakeTool(
      'store-fails',
      'cat > /dev/null; echo "secret-tool: Cannot create an item in a locked collection" >&2; exit 1',
    );
    await expect(new SecretToolClient({ command }).store('l', attributes, 's')).rejects.toThrow(
      'Cannot store a secret in the secret service: it exited with 1: secret-tool: Cannot create an item in a locked collection',
    );
  });
});
