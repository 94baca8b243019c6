import type { ProcessValues } from '../app/process-values.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Clock } from '../platform/clock.ts';
import type { HostChannels } from '../platform/host-channel.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { RuntimePermissions } from '../platform/runtime-permissions.ts';
import type { UiToolkit } from '../platform/ui-toolkit.ts';
import type { OriginProof, PageConsoleMessage, WebViewEngine } from '../platform/web-view.ts';
import type { BiometricCheckReply, BiometricReply } from '../services/biometric-handler.ts';
import { BiometricHandler } from '../services/biometric-handler.ts';
import type { LockReply } from '../services/lock-reply.ts';
import { NativeLockManager } from '../services/native-lock-manager.ts';
import type { SecureStorageReply } from '../services/secure-storage-handler.ts';
import { SecureStorageHandler } from '../services/secure-storage-handler.ts';
import type { RequestMap } from '../support/json-value.ts';

/**
 * The lock service as the page uses it: one request of an owner (with word when an acquire
 * joins its lock's wait queue, see `NativeLockManager.handle`), and the end of an owner.
 */
interface PageLockService {
  handle(request: RequestMap, owner: string, onQueued?: () => void): Promise<LockReply>;
  /** `handle`'s reply at once for every request but an acquire (see `NativeLockManager`). */
  answerAtOnce(request: RequestMap, owner: string): LockReply | undefined;
  releaseOwner(owner: string): void;
}

/** The secure storage of the device secret, one decoded request at a time. */
interface PageSecureStorageService {
  handle(request: RequestMap): Promise<SecureStorageReply>;
}

/**
 * Biometric unlock of the wallet password. The prompts of `enroll` and `unlock` belong to the
 * document that `asking` stands for and are withdrawn ("cancelled") once it aborts.
 */
export interface PageBiometricService {
  check(): Promise<BiometricCheckReply>;
  enroll(password: string, asking: AbortSignal): Promise<BiometricReply>;
  unlock(asking: AbortSignal): Promise<BiometricReply>;
  disable(): Promise<BiometricReply>;
  hasEnrolledPassword(): Promise<boolean>;
}

/** The native services behind the three protected channels. */
export interface PageServices {
  readonly locks: PageLockService;
  readonly secureStorage: PageSecureStorageService;
  readonly biometric: PageBiometricService;
}

/**
 * The process-wide services: `NativeLockManager.instance`, the default `SecureStorageHandler`
 * and `BiometricHandler`. Each is looked up at the moment of use, so that it is still made on
 * first use rather than when the page is made.
 */
export const processWideServices: PageServices = Object.freeze({
  locks: {
    handle: (request: RequestMap, owner: string, onQueued?: () => void) =>
      NativeLockManager.instance.handle(request, owner, onQueued),
    answerAtOnce: (request: RequestMap, owner: string) =>
      NativeLockManager.instance.answerAtOnce(request, owner),
    releaseOwner: (owner: string) => NativeLockManager.instance.releaseOwner(owner),
  },
  secureStorage: { handle: (request: RequestMap) => SecureStorageHandler.handle(request) },
  biometric: {
    check: () => BiometricHandler.check(),
    enroll: (password: string, asking: AbortSignal) => BiometricHandler.enroll(password, asking),
    unlock: (asking: AbortSignal) => BiometricHandler.unlock(asking),
    disable: () => BiometricHandler.disable(),
    hasEnrolledPassword: () => BiometricHandler.hasEnrolledPassword(),
  },
});

/**
 * Everything the page needs from outside, built by the composition root and handed to
 * `new FastWebView(themeNotifier, dependencies)`.
 */
export interface PageDependencies {
  /** The web engine that makes the page's web view. */
  readonly engine: WebViewEngine;
  /** Observers, the screen's closing. */
  readonly toolkit: UiToolkit;
  /** The server, the server-ready signal, the start timestamp and the two delivery slots. */
  readonly values: ProcessValues;
  readonly clipboard: Clipboard;
  /** Gives the native host channel of the watch, `watchHostChannel`. */
  readonly hostChannels: HostChannels;
  /** The camera and microphone permissions of the app. */
  readonly permissions: RuntimePermissions;
  /** Where the retry of a pending WalletConnect URI writes its lines, and the channels the faults of the program they answered. */
  readonly log: PlatformLog;
  readonly clock: Clock;
  /**
   * The proof that a response of the trusted origin came from our own server. Without it the
   * web view takes any response from 127.0.0.1:8080 as the server's.
   */
  readonly originProof?: OriginProof;
  /**
   * Where the page's console goes, for the page's developer (the shell's log), with the
   * capability blanked out wherever the page wrote it. Without it the console is not watched.
   */
  readonly pageConsole?: (message: PageConsoleMessage) => void;
  /** The services behind the protected channels; `processWideServices` when left out. */
  readonly services?: PageServices;
}

/** The port to build index URLs with: the server's `activePort`, absent while it is not running. */
export function activePortOf(values: ProcessValues): number | undefined {
  return values.hasServer ? values.server.activePort : undefined;
}

/** Whole milliseconds since the epoch, from the clock's microseconds. */
export function nowMillis(clock: Clock): number {
  return Math.floor(clock.nowMicros() / 1000);
}

/** Resolves once no restart of the content server begun so far is under way. */
export function serverRestartsSettled(values: ProcessValues): Promise<void> {
  return values.hasServer ? values.server.restartsSettled() : Promise.resolve();
}
