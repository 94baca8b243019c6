import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FixtureFolders } from './peers.ts';

/** One file that every peer serves. */
export interface FixtureFile {
  readonly label: string;
  readonly urlPath: string;
  readonly bytes: Buffer;
}

/** A page of about 5 KB and a script of about 300 KB, deterministic. */
export function fixtureFiles(): readonly FixtureFile[] {
  const paragraph = '<p>Balance, recent transfers and the address book of the wallet.</p>\n';
  const page = `<!doctype html>\n<html><head><meta charset="utf-8"><title>Wallet</title></head><body>\n${paragraph.repeat(70)}</body></html>\n`;
  const line = 'export function step(n) { return (n * 31 + 7) % 1000003; } // filler line\n';
  const script = line.repeat(Math.ceil(300_000 / line.length));
  return [
    { label: `page.html (${kb(page.length)} KB)`, urlPath: '/page.html', bytes: Buffer.from(page) },
    { label: `app.js (${kb(script.length)} KB)`, urlPath: '/app.js', bytes: Buffer.from(script) },
  ];
}

function kb(length: number): string {
  return (length / 1000).toFixed(1);
}

/**
 * Writes the files under a fresh temporary folder, readable by every user (nginx's workers
 * run as another user).
 */
export async function writeFixture(files: readonly FixtureFile[]): Promise<FixtureFolders> {
  const root = await mkdtemp(join(tmpdir(), 'kavo-static-bench-'));
  const content = join(root, 'assets', 'source');
  const scratch = join(root, 'scratch');
  await mkdir(content, { recursive: true });
  await mkdir(scratch);
  for (const folder of [root, join(root, 'assets'), content]) await chmod(folder, 0o755);
  for (const file of files)
    await writeFile(join(content, file.urlPath.slice(1)), file.bytes, { mode: 0o644 });
  return { root, content, scratch };
}
