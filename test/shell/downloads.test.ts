import { randomBytes } from 'node:crypto';
import { type Dirent, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { evaluateAwaited } from './helpers/engine-hooks.ts';
import {
  fixturePageReady,
  launchTestShell,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';

/**
 * Every file under `folder`, however deep, with its path. The engine makes and removes files
 * and folders of its own there all the time: one that is gone meanwhile is left out.
 */
function filesUnder(folder: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** Whether the file at `path` holds `text`; a file that is gone meanwhile holds nothing. */
function holds(path: string, text: string): boolean {
  try {
    return readFileSync(path).includes(text);
  } catch {
    return false;
  }
}

describe('The shell on real Chromium: downloads', { timeout: shellTestTimeout }, () => {
  let shell: RunningShell | undefined;
  let home: string | undefined;
  afterEach(async () => {
    await stopTestShell(shell);
    shell = undefined;
    if (home !== undefined) await rm(home, { recursive: true, force: true });
    home = undefined;
  });

  it('refuses every download of the page, writes nothing anywhere and names each file once', async () => {
    // The engine's home (where a download would land) and its temporary profile both lie in
    // one fresh folder, which the test then searches whole.
    const folder = await realpath(await mkdtemp(join(tmpdir(), 'kavo-downloads-')));
    home = folder;
    mkdirSync(join(folder, 'tmp'));
    vi.stubEnv('HOME', folder);
    vi.stubEnv('TMPDIR', join(folder, 'tmp'));
    const running = await launchTestShell();
    shell = running;
    await fixturePageReady(running);

    const marker = randomBytes(16).toString('hex');
    const downloads = [
      // The page's own data, made in the page.
      [
        'statement.csv',
        `URL.createObjectURL(new Blob([${JSON.stringify(marker)}], { type: 'text/csv' }))`,
      ],
      // A route of the web app, which the content server answers.
      ['export.json', `'/wallet/export'`],
    ] as const;
    const downloadLines = () => running.log.lines.filter((line) => line.includes('download'));
    const written = () =>
      filesUnder(folder).filter(
        (path) => /statement|export|crdownload/.test(path) || holds(path, marker),
      );
    for (const [name, href] of downloads) {
      // A fresh document for each: the engine lets a document start one download by itself.
      await running.controller.reload();
      await fixturePageReady(running);
      const linesBefore = downloadLines().length;
      await running.controller.evaluate(`(() => {
        const anchor = document.createElement('a');
        anchor.download = ${JSON.stringify(name)};
        anchor.href = ${href};
        document.body.append(anchor);
        anchor.click();
      })()`);
      await until(
        `a line for the download of ${name}, or a file of it`,
        () => downloadLines().length > linesBefore || written().length > 0,
      );
    }
    // Time for a refused download to write anything, were it going to.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(written()).toEqual([]);
    expect(downloadLines()).toEqual([
      'Web engine: refused the download of "statement.csv"',
      'Web engine: refused the download of "export.json"',
    ]);
    // The page stays as it was.
    expect(
      await evaluateAwaited(running, `fetch('/index.html').then((response) => response.status)`),
    ).toBe(200);
  });
});
