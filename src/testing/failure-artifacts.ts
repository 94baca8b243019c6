import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { messageOf } from '../support/error-text.ts';

/** Where a test shell wrote what it showed and logged. */
export interface SavedArtifacts {
  /** The PNG screenshot of the page with its bars; undefined when none could be taken. */
  readonly screenshot: string | undefined;
  /** The shell's log lines, oldest first, one a line. */
  readonly log: string;
}

/** What the artifacts are taken from. */
interface ArtifactSource {
  screenshot(): Promise<Uint8Array>;
  readonly logs: { lines(): readonly string[] };
}

/** The longest file name, without its extension, that a test's name becomes. */
const maxNameChars = 120;

/**
 * The file name that a test's name becomes: letters, digits, ".", "_" and "-" kept, every other
 * run of characters one "-", nothing hidden, at most 120 characters; "shell" when nothing is left.
 */
export function artifactName(testName: string): string {
  const name = testName
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+/, '')
    .slice(0, maxNameChars)
    .replace(/[-.]+$/, '');
  return name === '' ? 'shell' : name;
}

/**
 * Writes NAME.png, the screenshot, and NAME.log, the shell's log, into `folder` (made when
 * missing), NAME made of `testName`; files of the same name are replaced. The log is written
 * also when no screenshot can be taken (the page crashed, the shell stopped), and then says why.
 */
export async function saveArtifacts(
  folder: string,
  testName: string,
  source: ArtifactSource,
): Promise<SavedArtifacts> {
  const base = join(resolve(folder), artifactName(testName));
  await mkdir(resolve(folder), { recursive: true });
  const lines = [...source.logs.lines()];
  let screenshot: string | undefined = `${base}.png`;
  try {
    await writeFile(screenshot, await source.screenshot());
  } catch (error) {
    lines.push(`(no screenshot: ${messageOf(error)})`);
    screenshot = undefined;
  }
  const log = `${base}.log`;
  await writeFile(log, lines.length === 0 ? '' : `${lines.join('\n')}\n`);
  return { screenshot, log };
}
