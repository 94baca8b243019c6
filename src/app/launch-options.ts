import { accessSync, constants, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { Brightness } from '../platform/ui-toolkit.ts';
import { messageOf } from '../support/error-text.ts';
import { isFileFailure } from '../support/file-failures.ts';
import type { ProductWebHosts } from './deep-link-intake.ts';
import type { ShellDevice } from './shell-device.ts';
import { parseProductWebHosts, shellSettingsFromEnvironment } from './shell-settings.ts';

/** The environment variable of the platform's brightness at start: "light" or "dark". */
export const brightnessVariable = 'KAVO_BRIGHTNESS';

/** The environment, as far as the shell reads it. */
type Environment = Readonly<Record<string, string | undefined>>;

/** How to launch the shell; everything has a default. */
export interface ShellLaunchOptions {
  /** The folder of the web app to serve; the repository's `assets/source` by default. */
  readonly webAppFolder?: string;
  /** An app window on the display; by default when one is available (`DISPLAY` or `WAYLAND_DISPLAY`). */
  readonly headed?: boolean;
  /**
   * Reload the page whenever the web app's index page or one of its scripts changes on disk
   * (style sheets and images are served afresh at the next load, but reload nothing); off by
   * default.
   */
  readonly watchWebApp?: boolean;
  /**
   * Whether the engine's DevTools open beside the app's window (headed only); false by default,
   * and then no DevTools run at all.
   */
  readonly devtools?: boolean;
  /** The Chromium executable; by default `KAVO_CHROMIUM`, else the first on PATH. */
  readonly chromiumExecutable?: string;
  /** The platform's brightness at start; by default `KAVO_BRIGHTNESS`, else light. */
  readonly platformBrightness?: Brightness;
  /** The two product web hosts of https deep links; by default `KAVO_PRODUCT_WEB_HOSTS` or ours. */
  readonly productWebHosts?: ProductWebHosts;
  /** The link the app is launched with (in-memory device only). */
  readonly launchingLink?: string;
  /** Further engine flags, such as host-resolver rules in tests. */
  readonly extraEngineFlags?: readonly string[];
  /**
   * The web engine's profile, a private folder that keeps the page's web storage (cookies,
   * local storage, IndexedDB) across launches; a temporary one, removed at the stop, when absent.
   */
  readonly engineProfileFolder?: string;
  /** Where the shell's lines go besides its own record; standard output by default. */
  readonly log?: PlatformLog;
  /**
   * The device around the shell, or what makes it: called once the engine's process has been
   * started, so that the device is made while the engine boots. The in-memory one by default.
   */
  readonly device?: ShellDevice | (() => Promise<ShellDevice>);
  /**
   * Awaited in every restart of the content server between the end of its old state and the
   * start of the fresh one (the port stays the server's meanwhile), and after its listening
   * socket was lost, before it binds again. A test hook: it lets a stranger try the port then.
   */
  readonly holdServerRestart?: () => Promise<void>;
  /**
   * Awaited after the web engine's browser ended by itself and the page with it, before the
   * engine starts again. A test hook: it lets a test look at the shell while no engine runs.
   */
  readonly holdEngineRestart?: () => Promise<void>;
  /** Where the defaults are read from; the process's environment by default. */
  readonly environment?: Environment;
}

/** The options with their defaults filled in and checked; the executable may still be unknown. */
export interface ResolvedLaunchOptions {
  readonly webAppFolder: string;
  readonly headed: boolean;
  readonly watchWebApp: boolean;
  readonly devtools: boolean;
  /** Undefined when the composition root is to look for Chromium itself. */
  readonly chromiumExecutable: string | undefined;
  readonly platformBrightness: Brightness;
  readonly productWebHosts: ProductWebHosts;
  readonly launchingLink: string | undefined;
  readonly extraEngineFlags: readonly string[];
  readonly engineProfileFolder: string | undefined;
  readonly environment: Environment;
}

// Either would let any local process drive the wallet's page through a debugging port.
const refusedFlags = ['--remote-debugging-port', '--remote-debugging-address'];

function fail(problem: string): never {
  throw new Error(`Cannot launch the shell: ${problem}`);
}

function brightnessFrom(environment: Environment): Brightness {
  const written = environment[brightnessVariable];
  if (written === undefined) return 'light';
  if (written === 'light' || written === 'dark') return written;
  return fail(`${brightnessVariable} is ${JSON.stringify(written)}; write light or dark`);
}

function checkedFolder(folder: string): string {
  const path = resolve(folder);
  let isFolder: boolean;
  try {
    isFolder = statSync(path).isDirectory();
  } catch (error) {
    if (!isFileFailure(error)) throw error;
    isFolder = false;
  }
  if (!isFolder) fail(`the web app folder ${JSON.stringify(path)} is not a folder`);
  return path;
}

function checkedExecutable(path: string): string {
  let usable: boolean;
  try {
    accessSync(path, constants.X_OK);
    usable = statSync(path).isFile();
  } catch (error) {
    if (!isFileFailure(error)) throw error;
    usable = false;
  }
  if (!usable) fail(`the Chromium executable ${JSON.stringify(path)} is not an executable file`);
  return path;
}

function checkedFlags(flags: readonly string[]): readonly string[] {
  for (const flag of flags) {
    if (typeof flag !== 'string' || !flag.startsWith('--')) {
      fail(`the engine flag ${JSON.stringify(flag)} does not begin with "--"`);
    }
    const name = flag.split('=', 1)[0] ?? flag;
    if (refusedFlags.includes(name)) {
      fail(`the engine flag ${name} is refused: it opens the page to every local process`);
    }
  }
  return Object.freeze([...flags]);
}

/**
 * Fills in the defaults of `options` (from its environment, or the process's) and checks every
 * value. Throws an Error beginning "Cannot launch the shell: " that says what is wrong.
 */
export function resolveLaunchOptions(
  options: ShellLaunchOptions,
  defaultWebAppFolder: string,
): ResolvedLaunchOptions {
  const environment = options.environment ?? process.env;
  const brightness = options.platformBrightness ?? brightnessFrom(environment);
  if (brightness !== 'light' && brightness !== 'dark') {
    fail(`the platform brightness ${JSON.stringify(brightness)} is neither light nor dark`);
  }
  const headed = options.headed ?? Boolean(environment.DISPLAY || environment.WAYLAND_DISPLAY);
  if (typeof headed !== 'boolean') fail('headed is neither true nor false');
  const devtools = options.devtools ?? false;
  if (typeof devtools !== 'boolean') fail('devtools is neither true nor false');
  if (devtools && !headed) fail("the engine's DevTools need a window, and the shell runs headless");
  const launchingLink = options.launchingLink;
  if (launchingLink !== undefined && typeof launchingLink !== 'string') {
    fail('the launching link is not a text');
  }
  if (launchingLink !== undefined && options.device !== undefined) {
    fail(
      "a launching link is given to the in-memory device; give it to the chosen device's own deep-link source",
    );
  }
  let productWebHosts: ProductWebHosts;
  try {
    productWebHosts =
      options.productWebHosts === undefined
        ? shellSettingsFromEnvironment(environment).productWebHosts
        : parseProductWebHosts(options.productWebHosts.join(','), 'the product web hosts option');
  } catch (error) {
    fail(messageOf(error));
  }
  return Object.freeze({
    webAppFolder: checkedFolder(options.webAppFolder ?? defaultWebAppFolder),
    headed,
    watchWebApp: options.watchWebApp === true,
    devtools,
    chromiumExecutable:
      options.chromiumExecutable === undefined
        ? undefined
        : checkedExecutable(options.chromiumExecutable),
    platformBrightness: brightness,
    productWebHosts,
    launchingLink,
    extraEngineFlags: checkedFlags(options.extraEngineFlags ?? []),
    engineProfileFolder:
      options.engineProfileFolder === undefined ? undefined : resolve(options.engineProfileFolder),
    environment,
  });
}
