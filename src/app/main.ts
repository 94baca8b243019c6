// The composition root: the one place that picks the realisations of the platform's ports and
// wires them into the shell. Everything else in src/ knows the ports only.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ChromiumWebView } from '../platform/chromium/chromium-web-view.ts';
import { ChromiumWebViewEngine } from '../platform/chromium/chromium-web-view-engine.ts';
import { findChromium } from '../platform/chromium/find-chromium.ts';
import { DesktopUiToolkit } from '../platform/desktop/desktop-ui-toolkit.ts';
import { FileAssetBundle } from '../platform/desktop/file-asset-bundle.ts';
import { StdoutLog } from '../platform/desktop/stdout-log.ts';
import { SystemClock } from '../platform/desktop/system-clock.ts';
import { MemoryClipboard } from '../platform/memory/memory-clipboard.ts';
import { MemoryDeepLinkSource } from '../platform/memory/memory-deep-link-source.ts';
import { MemoryHostChannels } from '../platform/memory/memory-host-channels.ts';
import { MemoryRuntimePermissions } from '../platform/memory/memory-runtime-permissions.ts';
import { MemorySecureKeyValueStore } from '../platform/memory/memory-secure-key-value-store.ts';
import { ScriptedBiometricAuthenticator } from '../platform/memory/scripted-biometric-authenticator.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { OriginSignature } from '../server/origin-signature.ts';
import { BiometricHandler } from '../services/biometric-handler.ts';
import { type LockStatus, NativeLockManager } from '../services/native-lock-manager.ts';
import { SecureStorageHandler } from '../services/secure-storage-handler.ts';
import { Completer } from '../support/completer.ts';
import { FastWebView } from '../webview/fast-web-view.ts';
import type { PageDependencies } from '../webview/page-dependencies.ts';
import { watchChannelName } from '../webview/web-view-page-content-state.ts';
import {
  type ResolvedLaunchOptions,
  resolveLaunchOptions,
  type ShellLaunchOptions,
} from './launch-options.ts';
import { MountedAssetBundle } from './mounted-asset-bundle.ts';
import { TappedWebViewEngine } from './page-load-tap.ts';
import { ProcessValues } from './process-values.ts';
import { ShellContentServer } from './shell-content-server.ts';
import type { ShellDevice } from './shell-device.ts';
import { ShellLog } from './shell-log.ts';
import { contentServerSettings, startUp } from './start-up.ts';

export type { ShellLaunchOptions } from './launch-options.ts';
export type { ShellDevice } from './shell-device.ts';

/** The web app the shell serves unless told otherwise: the repository's demo wallet page. */
export const defaultWebAppFolder = fileURLToPath(new URL('../../assets/source', import.meta.url));

/** The in-memory device, with the realisations' own types, so that tests can drive it. */
export interface MemoryShellDevice extends ShellDevice {
  readonly secureStore: MemorySecureKeyValueStore;
  readonly biometricAuthenticator: ScriptedBiometricAuthenticator;
  readonly clipboard: MemoryClipboard;
  readonly hostChannels: MemoryHostChannels;
  readonly deepLinks: MemoryDeepLinkSource;
  readonly permissions: MemoryRuntimePermissions;
}

/**
 * A device whose every facility lives in memory: nothing is kept after the shell ends and the
 * desktop is not touched. `launchingLink` is the link the app is launched with; later links are
 * delivered through `deepLinks.deliver`.
 */
export function memoryDevice(options: { readonly launchingLink?: string } = {}): MemoryShellDevice {
  const hostChannels = new MemoryHostChannels();
  // A host that takes the watch data and keeps none of it; without the method every call of
  // the page would cost an error, one that the watch channel drops anyway.
  hostChannels.channel(watchChannelName).setHostMethod('sendWalletData', () => null);
  return Object.freeze({
    secureStore: new MemorySecureKeyValueStore(),
    biometricAuthenticator: new ScriptedBiometricAuthenticator(),
    clipboard: new MemoryClipboard(),
    hostChannels,
    deepLinks: new MemoryDeepLinkSource(options.launchingLink),
    permissions: new MemoryRuntimePermissions(),
    facilityLines: Object.freeze([
      'Secure store: in memory (nothing is kept after the shell ends)',
      'Biometric authenticator: scripted, in memory (a fingerprint is enrolled; a prompt fails unless its answer was queued)',
      "Clipboard: in memory (the desktop's clipboard is not touched)",
      'Native host channels: in memory (the watch data of the page is taken and dropped; no other host method answers)',
      `Deep links: in memory (${options.launchingLink === undefined ? 'no launching link' : 'the launching link given at start'}; no link comes from outside)`,
      'Camera and microphone: in memory (every request is denied)',
    ]),
  });
}

/** A shell that runs, and what its watchers (the command line, tests, benchmarks) may reach. */
export interface RunningShell {
  /** The process-wide values: the server, the server-ready signal, the controller, the pending URI. */
  readonly values: ProcessValues;
  /** The desktop toolkit: lifecycle, brightness, back, the shown theme and bar style. */
  readonly toolkit: DesktopUiToolkit;
  readonly engine: ChromiumWebViewEngine;
  /** The page's web view; it exists, with its handlers, once `launchShell` has resolved. */
  readonly webView: ChromiumWebView;
  /** The controller that the page's web view handed to the page when it was made. */
  readonly controller: WebViewController;
  readonly device: ShellDevice;
  /** The shell's clock; `shift` moves it on, as time that passes unseen. */
  readonly clock: SystemClock;
  /** The shell's log: the last lines, and every later one as it comes. */
  readonly log: ShellLog;
  /** Resolves with the URL of the first completed load of a document of the trusted origin. */
  readonly pageLoaded: Promise<string>;
  /** Each lock's name, whether it is held and how many wait for it; no owner or lease id. */
  lockSnapshot(): LockStatus[];
  /**
   * Ends the shell in order: the page's state and its web view, then the engine (every Chromium
   * process gone), then the content server (its port free). Settles when all of it is done;
   * every later call gives the same promise.
   */
  stop(): Promise<void>;
  /** Settles once the shell has stopped, for whatever reason `stop` was called. */
  readonly stopped: Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Says which engine runs, with its version once it answered (a run of about 30 ms). */
function announceEngine(executable: string, log: PlatformLog): void {
  execFile(executable, ['--version'], { timeout: 5000 }, (error, stdout) => {
    const version = error === null ? String(stdout).trim() : '';
    log.writeLine(`Web engine: ${version === '' ? 'Chromium' : version} at ${executable}`);
  });
}

/**
 * Launches the shell: the content server over the web app folder with a fresh origin
 * signature, the Chromium engine with its warm-up view, the desktop toolkit, the system clock,
 * the log, the device's facilities behind the services, and then start-up with the web view
 * screen. Resolves once the page's web view exists; rejects, with everything it started
 * stopped again, when the options are wrong or the engine cannot start.
 */
export async function launchShell(options: ShellLaunchOptions = {}): Promise<RunningShell> {
  const resolved = resolveLaunchOptions(options, defaultWebAppFolder);
  const executable = resolved.chromiumExecutable ?? findChromium({ ...resolved.environment });
  const device =
    options.device ??
    memoryDevice(
      resolved.launchingLink === undefined ? {} : { launchingLink: resolved.launchingLink },
    );
  // The services are process-wide; they refuse a new device once a shell of this process used
  // them, which ends this launch before anything has started.
  SecureStorageHandler.configure(device.secureStore);
  BiometricHandler.configure({
    authenticator: device.biometricAuthenticator,
    secureStore: device.secureStore,
    hostChannels: device.hostChannels,
  });

  const log = new ShellLog(options.log ?? new StdoutLog());
  log.writeLine(
    `Kavo Wallet shell: starting ${resolved.headed ? 'in a window' : 'headless'}, platform brightness ${resolved.platformBrightness}, web app from ${resolved.webAppFolder}`,
  );
  announceEngine(executable, log);
  for (const line of device.facilityLines) log.writeLine(line);

  return await composeShell(resolved, executable, device, log, options.holdServerRestart);
}

async function composeShell(
  resolved: ResolvedLaunchOptions,
  executable: string,
  device: ShellDevice,
  log: ShellLog,
  holdServerRestart: (() => Promise<void>) | undefined,
): Promise<RunningShell> {
  const clock = new SystemClock();
  const values = new ProcessValues(clock);
  const engine = new ChromiumWebViewEngine({
    executable,
    headed: resolved.headed,
    extraArgs: resolved.extraEngineFlags,
    log,
  });
  // One key per launch, never sent or logged: only our own server can answer the web view's
  // challenges, so a process that takes the port while ours is down can serve the page nothing.
  const signature = new OriginSignature();
  const bundle = new MountedAssetBundle(
    contentServerSettings.assetRoot,
    new FileAssetBundle(resolved.webAppFolder),
  );
  const pageLoaded = new Completer<string>();
  let pageView: ChromiumWebView | undefined;
  const pageEngine = new TappedWebViewEngine(engine, {
    onWebView: (view) => {
      pageView ??= view;
    },
    onFirstTrustedLoad: (url) => {
      log.writeLine(`Page loaded: ${url}`);
      pageLoaded.complete(url);
    },
  });

  const stopping = new Completer<void>();
  let stop: Promise<void> | undefined;
  const stopShell = (): Promise<void> => {
    stop ??= endInOrder().then(() => stopping.complete());
    return stop;
  };
  const toolkit = new DesktopUiToolkit({
    platformBrightness: resolved.platformBrightness,
    onCloseScreen: () => void stopShell(),
    log,
  });
  const pageDependencies: PageDependencies = {
    engine: pageEngine,
    toolkit,
    values,
    clipboard: device.clipboard,
    hostChannels: device.hostChannels,
    permissions: device.permissions,
    log,
    clock,
    originProof: signature.originProof(),
  };
  let server: ShellContentServer | undefined;

  async function endInOrder(): Promise<void> {
    const step = async (what: string, action: () => unknown) => {
      try {
        await action();
      } catch (error) {
        log.writeLine(`Kavo Wallet shell: ${what} failed while stopping: ${messageOf(error)}`);
      }
    };
    // The page's state goes first: its retry timer stops and its locks are released.
    await step('the screen', () => toolkit.unmountApp());
    await step("the page's web view", () => pageView?.close());
    await step('the web engine', () => engine.close());
    await step('the content server', () => server?.shutDown());
    log.writeLine('Kavo Wallet shell: stopped');
  }

  startUp({
    toolkit,
    webEngine: engine,
    createServer: (settings) => {
      server = new ShellContentServer(bundle, {
        ...settings,
        originSignature: signature,
        log,
        ...(holdServerRestart !== undefined ? { holdRestart: holdServerRestart } : {}),
      });
      return server;
    },
    values,
    deepLinks: device.deepLinks,
    log,
    productWebHosts: resolved.productWebHosts,
    createHome: (notifier) => new FastWebView(notifier, pageDependencies),
  });

  const view = pageView;
  let controller: WebViewController | undefined;
  try {
    if (view === undefined) throw new Error('start-up made no web view for the page');
    await view.ready;
    controller = values.globalWebViewController;
    if (controller === undefined) throw new Error('the page took no controller of its web view');
  } catch (error) {
    await stopShell();
    throw new Error(`Cannot launch the shell: ${messageOf(error)}`, { cause: error });
  }
  return Object.freeze({
    values,
    toolkit,
    engine,
    webView: view,
    controller,
    device,
    clock,
    log,
    pageLoaded: pageLoaded.promise,
    lockSnapshot: () => NativeLockManager.instance.snapshot(),
    stop: stopShell,
    stopped: stopping.promise,
  });
}
