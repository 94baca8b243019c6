import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FixtureFolders } from './peers.ts';

/** One case that the peers serve: a request path and the exact bytes it must answer with. */
export interface FixtureCase {
  /** A short name to pick the case with: page, script or route. */
  readonly name: string;
  readonly label: string;
  readonly urlPath: string;
  readonly bytes: Buffer;
  /** Answered by the index fallback, which only some peers offer. */
  readonly appRoute: boolean;
}

/** A file of the fixture folder. */
interface FixtureFile {
  readonly name: string;
  readonly bytes: Buffer;
}

function page(): Buffer {
  const paragraph = '<p>Balance, recent transfers and the address book of the wallet.</p>\n';
  return Buffer.from(
    `<!doctype html>\n<html><head><meta charset="utf-8"><title>Wallet</title></head><body>\n${paragraph.repeat(70)}</body></html>\n`,
  );
}

function script(): Buffer {
  const line = 'export function step(n) { return (n * 31 + 7) % 1000003; } // filler line\n';
  return Buffer.from(line.repeat(Math.ceil(300_000 / line.length)));
}

/**
 * The files: a page of about 5 KB, the same page as the index, and a script of about 300 KB,
 * all deterministic.
 */
function fixtureFiles(): readonly FixtureFile[] {
  return [
    { name: 'page.html', bytes: page() },
    { name: 'index.html', bytes: page() },
    { name: 'app.js', bytes: script() },
  ];
}

/**
 * The cases: the page and the script by their names, and a route of the app, which names no
 * file and is answered with the index page (the same 5 KB as the page).
 */
export function fixtureCases(): readonly FixtureCase[] {
  const pageBytes = page();
  const scriptBytes = script();
  return [
    {
      name: 'page',
      label: `page.html (${kb(pageBytes)} KB)`,
      urlPath: '/page.html',
      bytes: pageBytes,
      appRoute: false,
    },
    {
      name: 'script',
      label: `app.js (${kb(scriptBytes)} KB)`,
      urlPath: '/app.js',
      bytes: scriptBytes,
      appRoute: false,
    },
    {
      name: 'route',
      label: 'route /wallet/send',
      urlPath: '/wallet/send',
      bytes: pageBytes,
      appRoute: true,
    },
  ];
}

function kb(bytes: Buffer): string {
  return (bytes.length / 1000).toFixed(1);
}

/**
 * Writes the files under a fresh temporary folder, readable by every user (nginx's workers
 * run as another user).
 */
export async function writeFixture(): Promise<FixtureFolders> {
  const root = await mkdtemp(join(tmpdir(), 'kavo-static-bench-'));
  const content = join(root, 'assets', 'source');
  const scratch = join(root, 'scratch');
  await mkdir(content, { recursive: true });
  await mkdir(scratch);
  for (const folder of [root, join(root, 'assets'), content]) await chmod(folder, 0o755);
  for (const file of fixtureFiles())
    await writeFile(join(content, file.name), file.bytes, { mode: 0o644 });
  return { root, content, scratch };
}
