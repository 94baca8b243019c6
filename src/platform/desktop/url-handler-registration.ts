import { mkdir, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { messageOf } from '../../support/error-text.ts';
import { userDataHome } from './data-folder.ts';
import { desktopEntry, desktopEntryName, handledMimeTypes } from './desktop-entry.ts';
import { findOnPath } from './find-on-path.ts';
import { removeHandler, writeAtomically } from './mime-defaults.ts';
import { type CommandOutcome, runCommand } from './run-command.ts';

/** Where the desktop keeps its applications and its choice of handlers. */
export interface UrlHandlerPlace {
  /** The user's data folder; desktop entries go in its "applications" folder. */
  readonly dataHome: string;
  /** The user's configuration folder, which holds mimeapps.list. */
  readonly configHome: string;
}

/**
 * Runs one of the desktop's programs by name. Yields how it ended, or undefined when the
 * program is not installed.
 */
export type DesktopProgramRunner = (
  program: string,
  args: readonly string[],
) => Promise<CommandOutcome | undefined>;

/** What a registration did and what it could not do, each in a sentence. */
export interface RegistrationReport {
  readonly done: readonly string[];
  readonly notDone: readonly string[];
}

const schemesInWords = 'wc: and kavowallet: links';

/** The user's folders as the environment names them (XDG_DATA_HOME, XDG_CONFIG_HOME). */
export function urlHandlerPlace(env: NodeJS.ProcessEnv, homeDir: string): UrlHandlerPlace {
  const config = env.XDG_CONFIG_HOME;
  return {
    dataHome: userDataHome(env, homeDir),
    configHome: config !== undefined && isAbsolute(config) ? config : join(homeDir, '.config'),
  };
}

/** Runs programs found on the PATH of `env`, each with a time limit. */
export function desktopProgramRunner(env: NodeJS.ProcessEnv = process.env): DesktopProgramRunner {
  return async (program, args) => {
    const executable = findOnPath(program, env.PATH);
    if (executable === undefined) return undefined;
    return await runCommand(executable, args, { timeoutMs: 10_000, env });
  };
}

/**
 * Makes the shell the desktop's handler of "wc:" and "kavowallet:" links: writes the desktop
 * entry that runs `command` with the link, and makes it the default for both schemes through
 * xdg-mime. Rejects only when the entry cannot be written; what xdg-mime could not do is told.
 */
export async function installUrlHandler(
  place: UrlHandlerPlace,
  command: readonly string[],
  run: DesktopProgramRunner,
): Promise<RegistrationReport> {
  const done: string[] = [];
  const notDone: string[] = [];
  const entry = desktopEntry(command);
  const applications = join(place.dataHome, 'applications');
  const entryPath = join(applications, desktopEntryName);
  await mkdir(applications, { recursive: true });
  await writeAtomically(entryPath, entry);
  done.push(`Wrote the desktop entry ${entryPath}`);

  const defaults = await makeDefault(run);
  if (defaults.ok) done.push(defaults.sentence);
  else notDone.push(defaults.sentence);
  await refreshDatabase(applications, run, done);
  return { done, notDone };
}

/**
 * Undoes `installUrlHandler`: removes the desktop entry and takes it out of the default
 * handlers in mimeapps.list (the user's and the older one among the applications), leaving
 * every other program's handlers alone.
 */
export async function uninstallUrlHandler(
  place: UrlHandlerPlace,
  run: DesktopProgramRunner,
): Promise<RegistrationReport> {
  const done: string[] = [];
  const notDone: string[] = [];
  const applications = join(place.dataHome, 'applications');
  const entryPath = join(applications, desktopEntryName);
  try {
    await unlink(entryPath);
    done.push(`Removed the desktop entry ${entryPath}`);
  } catch (error) {
    if (Reflect.get(Object(error), 'code') !== 'ENOENT') throw error;
    notDone.push(`There was no desktop entry ${entryPath} to remove`);
  }
  let anyDefaults = false;
  for (const list of [
    join(place.configHome, 'mimeapps.list'),
    join(applications, 'mimeapps.list'),
  ]) {
    if (await removeHandler(list, desktopEntryName, handledMimeTypes)) {
      anyDefaults = true;
      done.push(`Took the shell out of the handlers of ${schemesInWords} in ${list}`);
    }
  }
  if (!anyDefaults) notDone.push(`The shell was no default handler of ${schemesInWords}`);
  await refreshDatabase(applications, run, done);
  return { done, notDone };
}

/** Makes the entry the default handler of both schemes through xdg-mime, and says how it went. */
async function makeDefault(run: DesktopProgramRunner): Promise<{ ok: boolean; sentence: string }> {
  const failed = `xdg-mime could not make the shell the default handler of ${schemesInWords}`;
  let outcome: CommandOutcome | undefined;
  try {
    outcome = await run('xdg-mime', ['default', desktopEntryName, ...handledMimeTypes]);
  } catch (error) {
    return {
      ok: false,
      sentence: `${failed}: ${messageOf(error)}`,
    };
  }
  if (outcome === undefined) {
    return {
      ok: false,
      sentence: `xdg-mime is not installed, so the shell is not the default handler of ${schemesInWords}`,
    };
  }
  if (outcome.exitCode !== 0) return { ok: false, sentence: `${failed}${said(outcome)}` };
  return { ok: true, sentence: `Made the shell the default handler of ${schemesInWords}` };
}

/** Brings the desktop's cache of handlers up to date where the desktop keeps one. */
async function refreshDatabase(
  applications: string,
  run: DesktopProgramRunner,
  done: string[],
): Promise<void> {
  // A desktop without the tool, or one that cannot run it, keeps no cache to refresh.
  const outcome = await run('update-desktop-database', [applications]).catch(() => undefined);
  if (outcome?.exitCode === 0) done.push(`Refreshed the handler cache of ${applications}`);
}

function said(outcome: CommandOutcome): string {
  const line = outcome.stderr.trim().split('\n', 1)[0] ?? '';
  return line === '' ? ` (it exited with status ${outcome.exitCode})` : ` (${line})`;
}
