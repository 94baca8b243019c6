// A page on the memory web view and memory toolkit, for the unit tests of the page. Its clock
// reads the (fake) timers' time unless a test gives its own, so that moving the timers moves it.
import { vi } from 'vitest';
import { ProcessValues } from '../../src/app/process-values.ts';
import { ThemeModeCustom, ThemeNotifier } from '../../src/app/theme-manager.ts';
import type { Clock } from '../../src/platform/clock.ts';
import { MemoryClipboard } from '../../src/platform/memory/memory-clipboard.ts';
import { MemoryHostChannels } from '../../src/platform/memory/memory-host-channels.ts';
import { MemoryRuntimePermissions } from '../../src/platform/memory/memory-runtime-permissions.ts';
import { MemoryUiToolkit } from '../../src/platform/memory/memory-ui-toolkit.ts';
import type { MemoryWebView } from '../../src/platform/memory/memory-web-view.ts';
import { MemoryWebViewEngine } from '../../src/platform/memory/memory-web-view-engine.ts';
import type { PlatformLog } from '../../src/platform/platform-log.ts';
import type { BridgeCaller, OriginProof } from '../../src/platform/web-view.ts';
import type { BiometricCheckReply, BiometricReply } from '../../src/services/biometric-handler.ts';
import { NativeLockManager } from '../../src/services/native-lock-manager.ts';
import type { SecureStorageReply } from '../../src/services/secure-storage-handler.ts';
import type { RequestMap } from '../../src/support/json-value.ts';
import { generateSecureBytes } from '../../src/support/secure-random.ts';
import { FastWebView } from '../../src/webview/fast-web-view.ts';
import type {
  PageBiometricService,
  PageDependencies,
} from '../../src/webview/page-dependencies.ts';
import type { WebViewPageContentState } from '../../src/webview/web-view-page-content-state.ts';

/** The trusted origin of every page state. */
export const trustedOrigin = 'http://127.0.0.1:8080';

/** The caller that the memory web view gives a call from the main frame of a local page. */
export const trustedMainFrame: BridgeCaller = { isMainFrame: true, origin: trustedOrigin };

/** A platform log that keeps its lines. */
export class LineLog implements PlatformLog {
  readonly lines: string[] = [];
  writeLine(line: string): void {
    this.lines.push(line);
  }
}

/** A biometric service that records its calls and answers as arranged. */
export class RecordingBiometric implements PageBiometricService {
  readonly calls: string[] = [];
  /** The asking document of every enrol and unlock, in the order of the calls. */
  readonly askingDocuments: AbortSignal[] = [];
  checkReply: BiometricCheckReply = {
    available: true,
    canCheck: true,
    hasEnrolled: true,
    type: 'face',
  };
  reply: BiometricReply = { success: true };
  enrolled = true;

  async check(): Promise<BiometricCheckReply> {
    this.calls.push('check');
    return this.checkReply;
  }
  async enroll(password: string, asking: AbortSignal): Promise<BiometricReply> {
    this.calls.push(`enroll ${JSON.stringify(password)}`);
    this.askingDocuments.push(asking);
    return this.reply;
  }
  async unlock(asking: AbortSignal): Promise<BiometricReply> {
    this.calls.push('unlock');
    this.askingDocuments.push(asking);
    return this.reply;
  }
  async disable(): Promise<BiometricReply> {
    this.calls.push('disable');
    return this.reply;
  }
  async hasEnrolledPassword(): Promise<boolean> {
    this.calls.push('hasEnrolledPassword');
    return this.enrolled;
  }
}

/** How the page and its surroundings start. */
export interface PageHarnessOptions {
  /** Whether the server-ready signal fired before the page is made. Default true. */
  readonly serverReady?: boolean;
  /** Whether the web view finishes creation by itself. Default true. */
  readonly autoCreate?: boolean;
  readonly originProof?: OriginProof;
  /** The page's clock; by default the fake timers' time. */
  readonly clock?: Clock;
  /** Where the page's console goes; not watched without it. */
  readonly pageConsole?: PageDependencies['pageConsole'];
}

/** A page with every dependency in memory, each one reachable by the test. */
export interface PageHarness {
  readonly engine: MemoryWebViewEngine;
  readonly toolkit: MemoryUiToolkit;
  readonly values: ProcessValues;
  readonly clipboard: MemoryClipboard;
  readonly hostChannels: MemoryHostChannels;
  readonly permissions: MemoryRuntimePermissions;
  readonly log: LineLog;
  readonly clock: Clock;
  readonly notifier: ThemeNotifier;
  /** A lock manager of this page alone, with the usual 35 s limit. */
  readonly locks: NativeLockManager;
  /** The requests that reached the secure storage, and its answer. */
  readonly storageRequests: RequestMap[];
  storageReply: SecureStorageReply;
  /** When set, the secure storage fails with it instead of replying. */
  storageFailure: unknown;
  readonly biometric: RecordingBiometric;
  readonly dependencies: PageDependencies;
  readonly screen: FastWebView;
  /** The page state, once the toolkit made it. */
  state(): WebViewPageContentState;
  /** The page's web view, once the state built it. */
  view(): MemoryWebView;
}

/** Makes a page and its surroundings; nothing is shown until `showPage`. */
export function makePageHarness(options: PageHarnessOptions = {}): PageHarness {
  const clock: Clock = options.clock ?? { nowMicros: () => Date.now() * 1000 };
  const values = new ProcessValues(clock);
  if (options.serverReady ?? true) values.serverReady.complete();
  const engine = new MemoryWebViewEngine({
    autoCreate: options.autoCreate ?? true,
    autoLoad: true,
  });
  const harness = {
    engine,
    toolkit: new MemoryUiToolkit(),
    values,
    clipboard: new MemoryClipboard(),
    hostChannels: new MemoryHostChannels(),
    permissions: new MemoryRuntimePermissions(),
    log: new LineLog(),
    clock,
    notifier: new ThemeNotifier(ThemeModeCustom.system),
    locks: new NativeLockManager(35_000, generateSecureBytes),
    storageRequests: [] as RequestMap[],
    storageReply: { success: true, value: 'stored' } as SecureStorageReply,
    storageFailure: undefined as unknown,
    biometric: new RecordingBiometric(),
  };
  const dependencies: PageDependencies = {
    engine,
    toolkit: harness.toolkit,
    values,
    clipboard: harness.clipboard,
    hostChannels: harness.hostChannels,
    permissions: harness.permissions,
    log: harness.log,
    clock,
    ...(options.originProof !== undefined ? { originProof: options.originProof } : {}),
    ...(options.pageConsole !== undefined ? { pageConsole: options.pageConsole } : {}),
    services: {
      locks: harness.locks,
      secureStorage: {
        handle: async (request) => {
          harness.storageRequests.push(request);
          if (full.storageFailure !== undefined) throw full.storageFailure;
          return full.storageReply;
        },
      },
      biometric: harness.biometric,
    },
  };
  const screen = new FastWebView(harness.notifier, dependencies);
  const createState = vi.spyOn(screen.content, 'createState');
  const full: PageHarness = {
    ...harness,
    dependencies,
    screen,
    state() {
      const made = createState.mock.results[0];
      if (made?.type !== 'return') throw new Error('The page state was not made');
      return made.value;
    },
    view: () => engine.lastView,
  };
  return full;
}

/** Lets promises, microtask frames and the memory web view's own steps run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 50; round++) await Promise.resolve();
}

/** Shows the screen as the app's root and lets the web view come up. */
export async function showPage(harness: PageHarness): Promise<void> {
  harness.toolkit.runApp(harness.screen);
  await settle();
}

/** The capability of the page's session. */
export function capabilityOf(harness: PageHarness): string {
  return harness.state().capability;
}
