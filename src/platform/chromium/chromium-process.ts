import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync, statfsSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { isFileFailure } from '../../support/file-failures.ts';
import { releaseStaleEngineLock } from './engine-profile-lock.ts';
import { MessagePipe } from './message-pipe.ts';
import { writeShellPreferences } from './profile-preferences.ts';
import { makeTemporaryProfile, removeLeftTemporaryProfiles } from './temporary-profile.ts';

export interface ChromiumLaunchOptions {
  readonly executable: string;
  /**
   * The profile folder (cookies, local storage, IndexedDB); it persists, readied by
   * `prepareKeptProfile`. Without one, a fresh temporary folder is made and removed when the
   * process is closed (`temporary-profile.ts`; the next launch removes one a killed process left).
   */
  readonly profileDir?: string;
  /** An app window on the display instead of no window at all. */
  readonly headed?: boolean;
  /**
   * The document of the first page: by default about:blank headless, `appWindowStartUrl` in a
   * window (the engine opens no app window for about:blank), unless a bare engine is measured.
   */
  readonly startUrl?: string;
  /** Further flags, such as `--host-resolver-rules=...` in tests. */
  readonly extraArgs?: readonly string[];
}

/**
 * Features turned off: history restores must reach request interception and fire load events;
 * a sandboxed frame stays in its page's process, where the page's set-up holds it before it
 * runs (in a process of its own it would start before it could be held); the browser's own
 * sign-in requests (`navigator.credentials` with an identity provider) carry the provider's
 * cookies past request interception, to any port of 127.0.0.1 a page names. The others are
 * services of the engine's own that would reach out to its vendor (see `quietSwitches`).
 */
const disabledFeatures = [
  'AutoupgradeMixedContent',
  'BackForwardCache',
  'IsolateSandboxedIframes',
  'FedCm',
  // The network clock, asked at start.
  'NetworkTimeServiceQuerying',
  // Form field predictions, asked for every page with a form.
  'AutofillServerCommunication',
  // Hints and models for the pages visited.
  'OptimizationHints',
  'OptimizationTargetPrediction',
  'Translate',
  // Casting: it looks for devices on the local network.
  'MediaRouter',
  'DialMediaRouteProvider',
  'CastMediaRouteProvider',
  // Lookups would go to a public resolver over HTTPS instead of the system's own.
  'DnsOverHttpsUpgrade',
];

/** Where the engine's account service is sent: a place it refuses to connect to. */
export const refusedAccountServiceUrl = 'http://[::1]:1/';

/**
 * Switches that keep the engine from reaching out by itself: only the page's own requests go
 * out, at start and idle alike (its net log, `--log-net-log=FILE`, lists every connection).
 * The profile's preferences turn off the rest (`profile-preferences.ts`).
 */
const quietSwitches = [
  '--disable-background-networking',
  '--disable-component-update',
  // A component that asks for itself at start (the on-device model's manifest) is looked up
  // despite the switch above: its update server becomes a URL without a host.
  '--component-updater=url-source=data:',
  '--disable-sync',
  // The vendor's account service, which the engine asks at start and again and again which
  // accounts its cookies name, whatever the sign-in preferences say. Given a loopback address
  // at a port the engine never connects to (port 1), each of its requests fails inside the
  // engine ("unsafe port") before a lookup or a connection.
  `--gaia-url=${refusedAccountServiceUrl}`,
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-default-apps',
  '--disable-component-extensions-with-background-pages',
];

/**
 * The first document of an app window: the engine turns `--app=about:blank` into an ordinary
 * browser window, but shows a document of its own making (a data: URL) in an app window. It
 * loads nothing and runs no script.
 */
export const appWindowStartUrl = 'data:text/html,<title>Kavo Wallet</title>';

/** The start URL of an engine launched with `options`. */
export function startUrlOf(options: ChromiumLaunchOptions): string {
  return options.startUrl ?? (options.headed ? appWindowStartUrl : 'about:blank');
}

/** Below this much free shared memory the renderers would crash on large pages. */
const smallSharedMemoryBytes = 1024 * 1024 * 1024;

function sharedMemoryIsSmall(): boolean {
  try {
    const stats = statfsSync('/dev/shm');
    return stats.bavail * stats.bsize < smallSharedMemoryBytes;
  } catch (error) {
    // Without a /dev/shm to look at, the engine is left to its own choice.
    if (isFileFailure(error)) return false;
    throw error;
  }
}

/** The command line of the engine, without the executable. */
export function chromiumArguments(options: ChromiumLaunchOptions, profileDir: string): string[] {
  const extra = [...(options.extraArgs ?? [])];
  const features = [...disabledFeatures];
  // Chromium keeps only the last --disable-features, so extra ones are merged into ours.
  for (let index = extra.length - 1; index >= 0; index--) {
    const flag = extra[index] ?? '';
    if (!flag.startsWith('--disable-features=')) continue;
    features.push(...flag.slice('--disable-features='.length).split(','));
    extra.splice(index, 1);
  }
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    ...quietSwitches,
    '--disable-auto-reload',
    '--disable-popup-blocking',
    '--autoplay-policy=no-user-gesture-required',
    '--allow-running-insecure-content',
    `--disable-features=${[...new Set(features)].join(',')}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (sharedMemoryIsSmall()) args.push('--disable-dev-shm-usage');
  const startUrl = startUrlOf(options);
  if (options.headed) {
    // Without its sandbox (as root) the engine puts a warning bar into its first window, the
    // app's; only a test type keeps it out.
    if (process.getuid?.() === 0) args.push('--test-type');
    args.push('--ozone-platform=x11', ...extra, `--app=${startUrl}`);
  } else {
    args.push('--headless', ...extra, startUrl);
  }
  return args;
}

/**
 * One running Chromium, driven over its DevTools pipe (no debugging port is ever opened). The
 * engine runs in a process group of its own, so that closing it ends its helpers as well.
 */
export class ChromiumProcess {
  readonly pipe: MessagePipe;
  /** Settles when the browser process has exited. */
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  readonly #temporaryProfile: string | undefined;
  readonly profileDir: string;
  #stderrTail = '';
  readonly #killOnExit = () => this.#killGroup();

  private constructor(child: ChildProcess, profileDir: string, temporary: boolean) {
    this.#child = child;
    this.profileDir = profileDir;
    this.#temporaryProfile = temporary ? profileDir : undefined;
    const [, , stderr, commands, events] = child.stdio;
    this.pipe = new MessagePipe(commands as Writable, events as Readable);
    (stderr as Readable).on('data', (chunk: Buffer) => {
      this.#stderrTail = (this.#stderrTail + chunk.toString('utf8')).slice(-2000);
    });
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    process.once('exit', this.#killOnExit);
    void this.exited.then(() => {
      process.off('exit', this.#killOnExit);
      this.pipe.close();
    });
  }

  static launch(options: ChromiumLaunchOptions): ChromiumProcess {
    // What engines of killed shells left goes, in the background: the start waits for nothing.
    void removeLeftTemporaryProfiles();
    const temporary = options.profileDir === undefined;
    const profileDir = options.profileDir ?? makeTemporaryProfile();
    writeShellPreferences(profileDir);
    const child = spawn(options.executable, chromiumArguments(options, profileDir), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    return new ChromiumProcess(child, profileDir, temporary);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** The last lines the engine wrote to its error output, for launch failures. */
  get stderrTail(): string {
    return this.#stderrTail;
  }

  get hasExited(): boolean {
    return this.#child.exitCode !== null || this.#child.signalCode !== null;
  }

  /**
   * How the browser process ended ("killed by SIGKILL", "exited with code 1"); undefined while
   * it runs.
   */
  get exitDescription(): string | undefined {
    const { exitCode, signalCode } = this.#child;
    if (signalCode !== null) return `killed by ${signalCode}`;
    return exitCode === null ? undefined : `exited with code ${exitCode}`;
  }

  /**
   * Waits up to `graceMs` for the process to exit (after the caller asked the browser to
   * close), then kills its whole group, and removes a temporary profile. Answers whether the
   * process had exited by itself within `graceMs`.
   */
  async close(graceMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), graceMs);
    });
    const exitedInGrace = await Promise.race([this.exited.then(() => true), graceOver]);
    clearTimeout(timer);
    this.#killGroup();
    await this.exited;
    this.pipe.close();
    if (this.#temporaryProfile !== undefined) {
      // A browser that was killed leaves its lock, and the socket folder it names, behind. A
      // lock that cannot be released goes with the profile all the same.
      await releaseStaleEngineLock(this.#temporaryProfile, { endingMs: 0 }).catch(() => {});
      rmSync(this.#temporaryProfile, { recursive: true, force: true, maxRetries: 5 });
    }
    return exitedInGrace;
  }

  #killGroup(): void {
    const pid = this.#child.pid;
    if (pid === undefined) return;
    try {
      // The group of the engine's own process id: the browser and the helpers it started.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
