import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { checkOwnFolder, ensurePrivateFolder } from '../platform/desktop/data-folder.ts';
import { checkLink } from '../platform/desktop/desktop-deep-link-source.ts';
import {
  type DeviceProfile,
  DeviceProfileError,
  decodeDeviceProfile,
  loadDeviceProfile,
} from '../platform/desktop/device-profile.ts';
import { messageOf } from '../support/error-text.ts';
import { ignoreIfNoFile } from '../support/file-failures.ts';
import { quoted } from '../support/terminal-text.ts';
import type { CliContext } from './cli-context.ts';
import { type OptionRules, parseOptionWords } from './option-words.ts';
import { dataFolderOf } from './shell-socket.ts';
import type { StartOptions } from './start-options.ts';
import { UsageError } from './usage-error.ts';

/** The options of `start`, which `install-url-handler` takes too. */
const startRules: OptionRules = {
  assets: { kind: 'value', what: 'a folder' },
  'data-dir': { kind: 'value', what: 'a folder' },
  device: { kind: 'value', what: 'a file' },
  headless: { kind: 'flag' },
  headed: { kind: 'flag' },
  watch: { kind: 'flag' },
  devtools: { kind: 'flag' },
};

/** The words of `start` (or `install-url-handler`) sorted out, nothing checked on disk yet. */
interface StartWords {
  readonly help: boolean;
  readonly assets: string | undefined;
  readonly dataDir: string | undefined;
  readonly device: string | undefined;
  /** From --headed or --headless; undefined when neither was given. */
  readonly headed: boolean | undefined;
  /** From --watch (`start` only). */
  readonly watch: boolean;
  /** From --devtools: the engine's DevTools beside the window. */
  readonly devtools: boolean;
  readonly link: string | undefined;
}

/**
 * Sorts out the words of `command`; only `start` takes a link. Throws a `UsageError` for an
 * unknown option, both --headless and --headed, a second link or a link that cannot be one.
 */
export function parseStartWords(
  command: 'start' | 'install-url-handler',
  words: readonly string[],
): StartWords {
  const parsed = parseOptionWords(command, words, startRules);
  if (parsed.flags.has('headless') && parsed.flags.has('headed')) {
    throw new UsageError('The options --headless and --headed exclude each other');
  }
  const { positionals } = parsed;
  if (command === 'install-url-handler' && parsed.flags.has('watch')) {
    throw new UsageError(
      '"install-url-handler" takes no --watch: the desktop starts the shell to show a link',
    );
  }
  if (command === 'install-url-handler' && positionals.length > 0) {
    throw new UsageError(
      `"install-url-handler" takes no link (the desktop adds it); ${quoted(positionals[0] ?? '')} was given`,
    );
  }
  if (positionals.length > 1) {
    throw new UsageError(`"start" takes at most one link; ${positionals.length} were given`);
  }
  const link = positionals[0];
  if (link !== undefined) {
    try {
      checkLink(link);
    } catch (error) {
      const reason = messageOf(error);
      throw new UsageError(
        `Cannot start with the link ${quoted(link)}: ${reason.charAt(0).toLowerCase()}${reason.slice(1)}`,
      );
    }
  }
  return {
    help: parsed.help,
    assets: parsed.values.get('assets'),
    dataDir: parsed.values.get('data-dir'),
    device: parsed.values.get('device'),
    headed: parsed.flags.has('headed') ? true : parsed.flags.has('headless') ? false : undefined,
    watch: parsed.flags.has('watch'),
    devtools: parsed.flags.has('devtools'),
    link,
  };
}

/** What to do with the data folder while checking. */
type DataFolderCheck = 'prepare' | 'name-only';

/**
 * Checks the sorted words against the disk and the environment and yields the options of the
 * start: the assets folder holds an index.html, the device profile decodes, a window (and the
 * DevTools, which need one) has a display to show on, and (with "prepare") the data folder is
 * made or found private, and given by its real path. Throws a
 * `UsageError` that names the problem.
 */
export async function checkStartWords(
  words: StartWords,
  context: CliContext,
  dataFolderCheck: DataFolderCheck,
): Promise<StartOptions> {
  const assetsFolder = await checkAssetsFolder(
    resolve(context.cwd, words.assets ?? context.defaultAssetsFolder),
  );
  const hasDisplay = [context.env.DISPLAY, context.env.WAYLAND_DISPLAY].some(
    (value) => value !== undefined && value !== '',
  );
  if (words.headed === true && !hasDisplay) {
    throw new UsageError(
      'The option --headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; use --headless',
    );
  }
  const headed = words.headed ?? hasDisplay;
  if (words.devtools && !headed) {
    throw new UsageError(
      words.headed === false
        ? 'The option --devtools needs a window; it cannot go with --headless'
        : 'The option --devtools needs a window, and neither DISPLAY nor WAYLAND_DISPLAY is set',
    );
  }
  const deviceProfileFile =
    words.device === undefined ? undefined : resolve(context.cwd, words.device);
  const deviceProfile = await profileOf(deviceProfileFile);
  const namedFolder = dataFolderOf(words.dataDir, context);
  const dataFolder =
    dataFolderCheck === 'prepare' ? await prepareDataFolder(namedFolder) : namedFolder;
  return {
    assetsFolder,
    dataFolder,
    deviceProfile,
    deviceProfileFile,
    headed,
    ...(words.devtools ? { devtools: true } : {}),
    launchingLink: words.link,
    ...(words.watch ? { watch: true } : {}),
  };
}

async function checkAssetsFolder(folder: string): Promise<string> {
  const folderStats = await stat(folder).catch(ignoreIfNoFile);
  if (folderStats === undefined) {
    throw new UsageError(`The assets folder "${folder}" does not exist`);
  }
  if (!folderStats.isDirectory()) {
    throw new UsageError(`The assets folder "${folder}" is not a folder`);
  }
  const index = await stat(join(folder, 'index.html')).catch(ignoreIfNoFile);
  if (index === undefined || !index.isFile()) {
    throw new UsageError(
      `The assets folder "${folder}" has no index.html; name the folder of the web app's files`,
    );
  }
  return folder;
}

async function profileOf(file: string | undefined): Promise<DeviceProfile> {
  if (file === undefined) return decodeDeviceProfile({});
  try {
    return await loadDeviceProfile(file);
  } catch (error) {
    if (error instanceof DeviceProfileError) throw new UsageError(error.message);
    throw error;
  }
}

/**
 * Makes the data folder, or takes the one there, and checks that no one else can reach it or
 * change it: the control socket lives in it, and the control server refuses a folder others can
 * enter. Yields its real path, where the shell keeps its files.
 */
async function prepareDataFolder(folder: string): Promise<string> {
  try {
    await ensurePrivateFolder(folder);
    return await checkOwnFolder(folder, 'any');
  } catch (error) {
    throw new UsageError(messageOf(error));
  }
}
