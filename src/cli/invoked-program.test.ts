/*
 * Checks, against real files in a temporary folder, which text `invokedProgram` gives for a script
 * path, a working folder and a PATH. The table's paths are relative to that folder; the test body
 * makes them absolute before the call and puts the folder in place of `<root>` in the expected
 * text.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokedProgram } from './invoked-program.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavo-invoked-'));
  // Each folder gets a `kavo-shell` file because the PATH search asks the disk: the row with
  // `other/bin:usr/bin` gets the whole path only because a file in `other/bin` is found first.
  for (const folder of [
    'clone/bin',
    'usr/bin',
    'other/bin',
    'project/node_modules/.bin',
    'my clone/bin',
  ]) {
    await mkdir(join(root, folder), { recursive: true });
    await writeFile(join(root, folder, 'kavo-shell'), '#!/bin/sh\n');
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('invokedProgram', () => {
  it.each<[string, string | undefined, string, string, string]>([
    ['from within its clone', 'clone/bin/kavo-shell', 'clone', '', './bin/kavo-shell'],
    ['from a folder of the clone', 'clone/bin/kavo-shell', 'clone/bin', '', './kavo-shell'],
    ['from outside the clone', 'clone/bin/kavo-shell', 'other', '', '<root>/clone/bin/kavo-shell'],
    [
      'with a path that needs quotes',
      'my clone/bin/kavo-shell',
      'other',
      '',
      "'<root>/my clone/bin/kavo-shell'",
    ],
    ['as the first kavo-shell on PATH', 'usr/bin/kavo-shell', 'other', 'usr/bin', 'kavo-shell'],
    [
      'as a kavo-shell that PATH finds after another',
      'usr/bin/kavo-shell',
      'other',
      'other/bin:usr/bin',
      '<root>/usr/bin/kavo-shell',
    ],
    [
      "as a project's dependency",
      'project/node_modules/.bin/kavo-shell',
      'project',
      '',
      'npx kavo-shell',
    ],
    ['with no script to go by', undefined, 'clone', '', 'kavo-shell'],
  ])('names the program %s', (_how, script, cwd, path, expected) => {
    const inRoot = (part: string) => join(root, part);
    // An empty PATH column must stay empty: without the filter, `''` would split into one empty
    // part and put the temporary folder itself on PATH.
    const env = {
      PATH: path
        .split(':')
        .filter((part) => part !== '')
        .map(inRoot)
        .join(':'),
    };
    const shown = invokedProgram(
      script === undefined ? undefined : inRoot(script),
      inRoot(cwd),
      env,
    );
    // The unquoted rows hold only while the temporary folder's own path needs no quotes.
    expect(shown).toBe(expected.replace('<root>', root));
  });
});
