import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ShellContentServer } from '../app/shell-content-server.ts';
import type {
  BiometricAnswer,
  ControlledShell,
  WaitingBiometricPrompt,
  WaitingPermissionPrompt,
} from '../app/shell-control.ts';
import type { DeviceControlPoints } from '../app/shell-device.ts';
import { registerDeviceControl } from '../main/device-control.ts';
import { defaultWebAppFolder, type RunningShell } from '../main/index.ts';
import { launchDesktopShell } from '../main/launch-desktop-shell.ts';
import { ControlServer } from '../platform/desktop/control-server.ts';
import { checkOwnFolder, ensurePrivateFolder } from '../platform/desktop/data-folder.ts';
import {
  type DeviceProfile,
  decodeDeviceProfile,
  loadDeviceProfile,
} from '../platform/desktop/device-profile.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { RuntimePermission } from '../platform/runtime-permissions.ts';
import type { PageConsoleMessage } from '../platform/web-view.ts';
import { ignoreIfNoFile } from '../support/file-failures.ts';
import { type SavedArtifacts, saveArtifacts } from './failure-artifacts.ts';
import { lineMatcher } from './line-match.ts';
import {
  lastPageMessages,
  type PageMessageMatch,
  type PageMessageWaitOptions,
  waitForPageMessage,
} from './page-messages.ts';
import { waitForPage, waitForValue } from './page-wait.ts';
import { promptWaits } from './prompt-waits.ts';
import { defaultWaitTimeoutMs, waitForItem } from './wait-for-item.ts';

/** How to start a shell for a test; everything has a default. */
export interface TestShellOptions {
  /** The folder of the web app to serve, with its index.html; the repository's demo page by default. */
  readonly webApp?: string;
  /**
   * The phone the desktop plays: a device profile as its JSON file holds it (see
   * docs/device-profile.md), or the path of such a file; the default profile when absent.
   */
  readonly device?: Readonly<Record<string, unknown>> | string;
  /**
   * The shell's data folder (the vault, the control socket); made private when missing, and
   * refused, with the reason, when others could reach it or change a folder above it. By default
   * a fresh folder that `close` removes. Give the same folder to two shells in turn to test what
   * outlives a restart.
   */
  readonly dataFolder?: string;
  /** A window on the display; headless by default. */
  readonly headed?: boolean;
  /** The link the shell is launched with. */
  readonly launchingLink?: string;
  /**
   * Opens device control on the data folder's socket, so that `kavo-shell` commands with
   * `--data-dir` reach this shell too; off by default.
   */
  readonly deviceControl?: boolean;
  /** Receives every line the shell logs, as it comes; the lines are kept in any case. */
  readonly onLogLine?: (line: string) => void;
  /** The environment of the shell (KAVO_CHROMIUM among others); the process's by default. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** Further engine flags, such as host-resolver rules. */
  readonly extraEngineFlags?: readonly string[];
  /** How long the start may take, until the page is ready; 60 s by default. */
  readonly startTimeoutMs?: number;
  /**
   * Where `saveArtifacts` writes the screenshot and the log of a failed test: a folder, made
   * when missing, relative to the current one unless absolute. Nothing is written there unless
   * `saveArtifacts` is called.
   */
  readonly artifactsDir?: string;
}

/** How long a wait may take. */
export interface WaitOptions {
  /** 10 s by default. */
  readonly timeoutMs?: number;
}

/** How long a log wait may take, and whether lines logged before it count. */
export interface LogWaitOptions extends WaitOptions {
  /** Lines the shell logged before the wait began count too (as many as it keeps). */
  readonly earlier?: boolean;
}

/**
 * A shell started for a test: every control of device control (links, lifecycle, absence,
 * back, brightness, biometric answers, permissions, a renderer crash, a request for watch
 * data, status, screenshot, logs, watch), evaluation in the page, waits for the page, watch
 * data, log lines and prompts, answers that wait for their prompt, the artifacts of a failed
 * test, and `close`. A wait in vain rejects with an Error that says what it waited for and
 * what it saw last.
 */
export interface TestShell extends ControlledShell {
  /** The shell's data folder, by its real path. */
  readonly dataFolder: string;
  /** The control socket, when device control was opened. */
  readonly controlSocket: string | undefined;
  /**
   * Evaluates `expression` in the page's top-level document, waits for the promise it yields,
   * and resolves with its value as JSON carries it. Rejects with the page's error, or after
   * the time-out (30 s by default).
   */
  evaluate<T = unknown>(expression: string, options?: WaitOptions): Promise<T>;
  /**
   * Resolves once the shell's page is loaded and set up (its ready flag is true) and, when
   * given, `condition` evaluates to true in it; polls through reloads and crashes. A wait in
   * vain says what the last look found: the page's URL, and what `condition` gave or threw.
   */
  waitForPage(condition?: string, options?: WaitOptions): Promise<void>;
  /**
   * Resolves with the value of `expression` in the ready page (once its promise settled, as
   * JSON carries it) as soon as `matches` holds for it; polls through reloads and crashes. A
   * wait in vain says the value the expression last gave.
   */
  waitForValue(
    expression: string,
    matches: (value: unknown) => boolean,
    options?: WaitOptions,
  ): Promise<unknown>;
  /** As above, once the value equals `expected` (deeply, as JSON carries it). */
  waitForValue<T>(expression: string, expected: T, options?: WaitOptions): Promise<T>;
  /** Resolves with the next text the page sends to the watch for which `match` holds. */
  waitForWatchData(match?: (data: string) => boolean, options?: WaitOptions): Promise<string>;
  /** Resolves with the next log line that contains `match`, or that `match` matches. */
  waitForLogLine(match: string | RegExp, options?: LogWaitOptions): Promise<string>;
  /**
   * Resolves with the oldest biometric prompt that waits for an answer: at once when one
   * waits, else when the next one comes. The prompt goes on waiting.
   */
  waitForBiometricPrompt(options?: WaitOptions): Promise<WaitingBiometricPrompt>;
  /**
   * Resolves with the oldest prompt for `permission` (for either permission when absent) that
   * waits for an answer, at once or when the next one comes. The prompt goes on waiting.
   */
  waitForPermissionPrompt(
    permission?: RuntimePermission,
    options?: WaitOptions,
  ): Promise<WaitingPermissionPrompt>;
  /**
   * Answers the oldest biometric prompt that waits, first waiting for one when none waits yet;
   * resolves with the prompt it answered. (`answerBiometric` answers only a prompt that waits
   * already.)
   */
  answerBiometricPrompt(
    answer: BiometricAnswer,
    options?: WaitOptions,
  ): Promise<WaitingBiometricPrompt>;
  /**
   * Grants or denies the permission that a prompt asks for, first waiting for the prompt when
   * none waits yet; the permission keeps the answer. Resolves with the prompt it answered.
   */
  answerPermissionPrompt(
    permission: RuntimePermission,
    answer: 'grant' | 'deny',
    options?: WaitOptions,
  ): Promise<WaitingPermissionPrompt>;
  /**
   * Writes a PNG screenshot of the page (NAME.png) and the shell's log (NAME.log) into
   * `artifactsDir`, NAME made of `testName`: for a runner's hook on a failed test. Rejects when
   * the shell was started without `artifactsDir`.
   */
  saveArtifacts(testName: string): Promise<SavedArtifacts>;
  /**
   * The messages of the page's console so far, oldest first: the last 1,000 (each is also a
   * "[Page] " line of the log). A wait in vain names the last of them in its failure.
   */
  pageMessages(): readonly PageConsoleMessage[];
  /** Resolves with the next message of the page's console that `match` accepts. */
  waitForPageMessage(
    match: PageMessageMatch,
    options?: PageMessageWaitOptions,
  ): Promise<PageConsoleMessage>;
  /** Stops the shell and device control, and removes a data folder that the start made. */
  close(): Promise<void>;
}

const defaultStartTimeoutMs = 60_000;

/**
 * Starts the shell for a test on the desktop device, as `kavo-shell start` does, on a data
 * folder and with a device profile: headless, with no terminal prompts, no desktop secret
 * service (a new vault's key goes to a key file in the data folder) and the platform's
 * brightness fixed at light, so that nothing of the desktop it runs on leaks into the test.
 * Resolves once the page is ready. One shell runs in a process at a time, and it takes
 * 127.0.0.1:8080: test files that start shells must take turns.
 */
export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const startTimeoutMs = options.startTimeoutMs ?? defaultStartTimeoutMs;
  const assetsFolder = await checkedWebApp(options.webApp ?? defaultWebAppFolder);
  const profile = await profileOf(options.device);
  const madeFolder =
    options.dataFolder === undefined
      ? await realpath(await mkdtemp(join(tmpdir(), 'kavo-test-')))
      : undefined;
  const namedFolder = madeFolder ?? resolve(options.dataFolder ?? '');
  const removeMadeFolder = async () => {
    if (madeFolder !== undefined) await rm(madeFolder, { recursive: true, force: true });
  };

  let shell: RunningShell;
  let dataFolder: string;
  try {
    await ensurePrivateFolder(namedFolder);
    dataFolder = await checkOwnFolder(namedFolder, 'any');
    const log: PlatformLog = { writeLine: (line) => options.onLogLine?.(line) };
    shell = await launchDesktopShell(
      {
        assetsFolder,
        dataFolder,
        deviceProfile: profile.profile,
        deviceProfileFile: profile.file,
        headed: options.headed ?? false,
        launchingLink: options.launchingLink,
      },
      {
        log,
        environment: { ...(options.environment ?? process.env), KAVO_BRIGHTNESS: 'light' },
        terminal: null,
        secretService: null,
        followDesktopColorScheme: false,
        ...(options.extraEngineFlags !== undefined
          ? { extraEngineFlags: options.extraEngineFlags }
          : {}),
      },
    );
  } catch (error) {
    await removeMadeFolder();
    throw error;
  }

  let control: ControlServer | undefined;
  let controlSocket: string | undefined;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      try {
        await control?.close();
        await shell.stop();
      } finally {
        await removeMadeFolder();
      }
    })();
    return closing;
  };

  const lastLines = () => {
    const lines = shell.logs.lines().slice(-5);
    const log =
      lines.length === 0 ? 'the log is empty' : `the last log lines: ${lines.join(' | ')}`;
    return `${log}; ${lastPageMessages(shell.pageConsole)}`;
  };
  const pageReach = { evaluate: shell.evaluate, ended: shell.ended, hint: lastLines };

  let points: DeviceControlPoints;
  try {
    points = controlPointsOf(shell);
    refuseWithoutServer(shell);
    await waitForPage(pageReach, undefined, startTimeoutMs);
    if (options.deviceControl === true) {
      const server = new ControlServer();
      registerDeviceControl(server, shell, { onStop: () => void close() });
      controlSocket = await server.listen(dataFolder);
      control = server;
    }
  } catch (error) {
    await close();
    throw error;
  }

  const prompts = promptWaits({
    points,
    ended: shell.ended,
    hint: () =>
      profile.profile.promptAnswer === undefined
        ? lastLines()
        : `the device profile answers every prompt itself ("promptAnswer"), so none waits; ${lastLines()}`,
  });
  const timeoutOf = (wait: WaitOptions) => wait.timeoutMs ?? defaultWaitTimeoutMs;

  return Object.freeze({
    deliverLink: shell.deliverLink,
    setLifecycle: shell.setLifecycle,
    away: shell.away,
    back: shell.back,
    setBrightness: shell.setBrightness,
    answerBiometric: shell.answerBiometric,
    setPermission: shell.setPermission,
    crashRenderer: shell.crashRenderer,
    reload: shell.reload,
    evaluateInPage: shell.evaluateInPage,
    requestWalletData: shell.requestWalletData,
    status: shell.status,
    screenshot: shell.screenshot,
    logs: shell.logs,
    watch: shell.watch,
    ended: shell.ended,
    stop: close,
    close,
    dataFolder,
    controlSocket,
    evaluate: async <T = unknown>(expression: string, wait: WaitOptions = {}) =>
      (await shell.evaluate(expression, wait.timeoutMs)) as T,
    waitForPage: (condition?: string, wait: WaitOptions = {}) =>
      waitForPage(pageReach, condition, timeoutOf(wait)),
    waitForValue: <T>(expression: string, expected: T, wait: WaitOptions = {}) =>
      waitForValue(pageReach, expression, expected, timeoutOf(wait)) as Promise<T>,
    waitForWatchData: (match?: (data: string) => boolean, wait: WaitOptions = {}) =>
      waitForItem({
        subscribe: (listener) => shell.watch.subscribe(listener),
        matches: match ?? (() => true),
        what: match === undefined ? 'watch data' : 'watch data that matches',
        timeoutMs: timeoutOf(wait),
        ended: shell.ended,
        describe: (data) => JSON.stringify(data.length > 200 ? `${data.slice(0, 200)}…` : data),
        hint: lastLines,
      }),
    waitForLogLine: (match: string | RegExp, wait: LogWaitOptions = {}) =>
      waitForItem({
        subscribe: (listener) => shell.logs.follow(listener),
        earlier: wait.earlier === true ? shell.logs.lines() : [],
        matches: lineMatcher(match),
        what: `a log line ${typeof match === 'string' ? `with ${JSON.stringify(match)}` : `matching ${String(match)}`}`,
        timeoutMs: timeoutOf(wait),
        ended: shell.ended,
        hint: lastLines,
      }),
    waitForBiometricPrompt: (wait: WaitOptions = {}) =>
      prompts.waitForBiometricPrompt(timeoutOf(wait)),
    waitForPermissionPrompt: (permission?: RuntimePermission, wait: WaitOptions = {}) =>
      prompts.waitForPermissionPrompt(permission, timeoutOf(wait)),
    answerBiometricPrompt: (answer: BiometricAnswer, wait: WaitOptions = {}) =>
      prompts.answerBiometricPrompt(answer, timeoutOf(wait)),
    answerPermissionPrompt: (
      permission: RuntimePermission,
      answer: 'grant' | 'deny',
      wait: WaitOptions = {},
    ) => prompts.answerPermissionPrompt(permission, answer, timeoutOf(wait)),
    saveArtifacts: async (testName: string) => {
      if (options.artifactsDir === undefined) {
        throw new Error(
          'Cannot save the artifacts of a test: start the shell with an artifactsDir to write them to',
        );
      }
      return saveArtifacts(options.artifactsDir, testName, shell);
    },
    pageMessages: () => shell.pageConsole.messages(),
    waitForPageMessage: (match: PageMessageMatch, wait: PageMessageWaitOptions = {}) =>
      waitForPageMessage(shell.pageConsole, shell.ended, match, wait),
  });
}

function controlPointsOf(shell: RunningShell): DeviceControlPoints {
  const points = shell.device.controlPoints;
  if (points === undefined)
    throw new Error('Cannot start the test shell: its device has no controls');
  return points;
}

/**
 * Fails when the content server did not take its port, with the server's own bind failure:
 * the page could never load, and waiting for it would only wait out the start's time-out.
 */
function refuseWithoutServer(shell: RunningShell): void {
  const server = shell.values.server;
  if (server.running) return;
  const failure = server instanceof ShellContentServer ? server.startFailure : undefined;
  const inUse = (failure?.cause as { code?: unknown } | undefined)?.code === 'EADDRINUSE';
  throw new Error(
    `Cannot start the test shell: ${failure?.message ?? 'the content server does not listen'}${
      inUse ? '; another process holds the port (test files that start shells must take turns)' : ''
    }`,
    { cause: failure },
  );
}

async function checkedWebApp(folder: string): Promise<string> {
  const path = resolve(folder);
  const index = await stat(join(path, 'index.html')).catch(ignoreIfNoFile);
  if (index === undefined || !index.isFile()) {
    throw new Error(`Cannot start the test shell: the web app folder "${path}" has no index.html`);
  }
  return path;
}

async function profileOf(
  device: TestShellOptions['device'],
): Promise<{ profile: DeviceProfile; file: string | undefined }> {
  if (typeof device === 'string') {
    const file = resolve(device);
    return { profile: await loadDeviceProfile(file), file };
  }
  return { profile: decodeDeviceProfile(device ?? {}), file: undefined };
}
