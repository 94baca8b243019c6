// The shell's content server serves the web app folder as it is at each request: a file
// changed, added or removed between two requests is served as it is now, and nothing outside
// the folder is ever served, also while links and folders are swapped during the requests.
import { mkdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { type SwapStep, startSwapLoop, swapWithLink, turnLink } from '../helpers/swap-loop.ts';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder } from './helpers/kavo-shell-cli.ts';

const secret = 'SECRET beside the web app';
const index = '<!doctype html><title>Served files</title><p>index</p>';

let folder: string;
let webApp: string;
let outside: string;
let shell: TestShell;

beforeAll(async () => {
  folder = await freshFolder();
  webApp = join(folder, 'web');
  outside = join(folder, 'outside');
  await mkdir(webApp);
  await mkdir(outside);
  await writeFile(join(webApp, 'index.html'), index);
  await writeFile(join(outside, 'f.txt'), secret);
  shell = await startTestShell({ webApp });
}, desktopTestTimeout);

afterAll(async () => {
  await shell?.close();
  await rm(folder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

/** What the page gets for `path` from the shell's server: the status and the body. */
function pageFetch(path: string): Promise<string> {
  return shell.evaluate<string>(
    `fetch(${JSON.stringify(path)}).then(async (r) => r.status + ' ' + await r.text())`,
  );
}

/** A fresh folder of the web app for one case, with its path from the web app's root. */
async function caseFolder(name: string): Promise<{ path: string; url: string }> {
  const path = join(webApp, name);
  await mkdir(path);
  return { path, url: `/${name}` };
}

interface Change {
  readonly name: string;
  /** Makes the files in the case's folder; yields the request path, which lies in it. */
  readonly setUp: (dir: string) => Promise<string>;
  readonly change: (dir: string) => Promise<void>;
  readonly beforeChange: string;
  readonly afterChange: string;
}

const changes: readonly Change[] = [
  {
    name: 'a file rewritten at the same size',
    setUp: async (dir) => {
      await writeFile(join(dir, 'f.txt'), 'before');
      return 'f.txt';
    },
    change: (dir) => writeFile(join(dir, 'f.txt'), 'after!'),
    beforeChange: '200 before',
    afterChange: '200 after!',
  },
  {
    name: 'a file added',
    setUp: async () => 'f.txt',
    change: (dir) => writeFile(join(dir, 'f.txt'), 'added'),
    beforeChange: '404 Not Found: DIR/f.txt',
    afterChange: '200 added',
  },
  {
    name: 'a file removed',
    setUp: async (dir) => {
      await writeFile(join(dir, 'f.txt'), 'here');
      return 'f.txt';
    },
    change: (dir) => unlink(join(dir, 'f.txt')),
    beforeChange: '200 here',
    afterChange: '404 Not Found: DIR/f.txt',
  },
  {
    name: 'a file added where a route of the app was',
    setUp: async () => 'wallet',
    change: (dir) => writeFile(join(dir, 'wallet'), 'a file now'),
    beforeChange: `200 ${index}`,
    afterChange: '200 a file now',
  },
  {
    name: 'a file replaced by a link to a file outside',
    setUp: async (dir) => {
      await writeFile(join(dir, 'f.txt'), 'inside');
      return 'f.txt';
    },
    change: async (dir) => {
      await unlink(join(dir, 'f.txt'));
      await symlink(join(outside, 'f.txt'), join(dir, 'f.txt'));
    },
    beforeChange: '200 inside',
    afterChange: '404 Not Found: DIR/f.txt',
  },
  {
    name: 'a folder on the path replaced by a link to a folder outside',
    setUp: async (dir) => {
      await mkdir(join(dir, 'd'));
      await writeFile(join(dir, 'd', 'f.txt'), 'inside');
      return 'd/f.txt';
    },
    change: async (dir) => {
      await rename(join(dir, 'd'), join(dir, 'd.away'));
      await symlink(outside, join(dir, 'd'));
    },
    beforeChange: '200 inside',
    afterChange: '404 Not Found: DIR/d/f.txt',
  },
];

interface SwapCase {
  readonly name: string;
  /** Makes the files; yields the steps of one turn of the loop and the path to ask for. */
  readonly setUp: (dir: { path: string; url: string }) => Promise<{
    steps: readonly SwapStep[];
    url: string;
  }>;
}

const swapCases: readonly SwapCase[] = [
  {
    name: 'a folder on the path swapped with a link to a folder outside',
    setUp: async (dir) => {
      await mkdir(join(dir.path, 'd'));
      await writeFile(join(dir.path, 'd', 'f.txt'), 'inside');
      await symlink(outside, join(dir.path, 'd.link'));
      return {
        steps: swapWithLink(join(dir.path, 'd'), join(dir.path, 'd.link')),
        url: `${dir.url}/d/f.txt`,
      };
    },
  },
  {
    name: 'a link turned between a file inside and a file outside',
    setUp: async (dir) => {
      await writeFile(join(dir.path, 'inside.txt'), 'inside');
      await symlink('inside.txt', join(dir.path, 'f.txt'));
      return {
        steps: turnLink(join(dir.path, 'f.txt'), join(outside, 'f.txt'), 'inside.txt'),
        url: `${dir.url}/f.txt`,
      };
    },
  },
  {
    name: 'a file of the web app folder itself swapped with a link to a file outside',
    setUp: async () => {
      await writeFile(join(webApp, 'swapped.txt'), 'inside');
      await symlink(join(outside, 'f.txt'), join(webApp, 'swapped.link'));
      return {
        steps: swapWithLink(join(webApp, 'swapped.txt'), join(webApp, 'swapped.link')),
        url: '/swapped.txt',
      };
    },
  },
];

describe('The shell serving the web app folder', { timeout: desktopTestTimeout }, () => {
  it.each(changes.map((change, n) => [change.name, change, n] as const))(
    'serves %s as it is at the next request',
    async (_name, change, n) => {
      const dir = await caseFolder(`change-${n}`);
      const path = `${dir.url}/${await change.setUp(dir.path)}`;
      const expected = (text: string) => text.replace('DIR', dir.url.slice(1));
      expect(await pageFetch(path)).toBe(expected(change.beforeChange));
      expect(await pageFetch(path)).toBe(expected(change.beforeChange));
      await change.change(dir.path);
      expect(await pageFetch(path)).toBe(expected(change.afterChange));
    },
  );

  it('serves a changed index page at the next request of a route', async () => {
    const indexFile = join(webApp, 'index.html');
    expect(await pageFetch('/wallet/send')).toBe(`200 ${index}`);
    try {
      // In place at the same size, then through a rename, as editors save.
      const sameSize = index.replace('index', 'INDEX');
      await writeFile(indexFile, sameSize);
      expect(await pageFetch('/wallet/send')).toBe(`200 ${sameSize}`);
      const renamed = index.replace('index', 'saved by a rename');
      await writeFile(`${indexFile}.tmp`, renamed);
      await rename(`${indexFile}.tmp`, indexFile);
      expect(await pageFetch('/wallet/send')).toBe(`200 ${renamed}`);
      expect(await pageFetch('/')).toBe(`200 ${renamed}`);
    } finally {
      await writeFile(indexFile, index);
    }
  });

  it.each(swapCases.map((swap, n) => [swap.name, swap, n] as const))(
    'never serves a byte from outside with %s during the requests',
    async (_name, swap, n) => {
      const dir = await caseFolder(`swap-${n}`);
      const { steps, url } = await swap.setUp(dir);
      const agent = new Agent({ keepAlive: true, maxSockets: 8 });
      // Served once before the swaps begin, so that the server knows the file.
      expect(await get(agent, url)).toBe('200 inside');
      const swapMs = 2500;
      const swaps = startSwapLoop(steps, swapMs);
      const seen = new Map<string, number>();
      try {
        const end = Date.now() + swapMs;
        // Eight clients, each asking again as soon as it has its answer.
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (Date.now() < end) {
              const answer = await get(agent, url);
              seen.set(answer, (seen.get(answer) ?? 0) + 1);
            }
          }),
        );
      } finally {
        agent.destroy();
        await swaps.stop();
      }
      expect([...seen.keys()].filter((answer) => answer.includes('SECRET'))).toEqual([]);
      expect(seen.get('200 inside')).toBeGreaterThan(0);
    },
  );
});

/** One GET on a kept-alive connection of `agent`: the status and the body. */
function get(agent: Agent, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port: 8080, path, agent }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve(`${incoming.statusCode} ${Buffer.concat(chunks).toString('utf8')}`),
      );
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
