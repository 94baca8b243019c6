import type { RuntimePermission } from '../platform/runtime-permissions.ts';
import type { AppLifecycleState, Brightness, SystemBarStyle } from '../platform/ui-toolkit.ts';

/** The platform's brightness as device control sets it: held light or dark, or the desktop's. */
export type BrightnessChoice = Brightness | 'desktop';

/** How device control sets a runtime permission: held, refused, or asked on the app's request. */
export type PermissionChoice = 'grant' | 'deny' | 'ask';

/** How device control answers the oldest biometric prompt that waits. */
export type BiometricAnswer =
  | { readonly kind: 'approve' }
  | { readonly kind: 'cancel' }
  /** The prompt fails with a code word such as "LockedOut". */
  | { readonly kind: 'fail'; readonly code: string };

/** A biometric prompt that waits for its answer, with the line that says why it asks. */
export interface WaitingBiometricPrompt {
  readonly kind: 'biometric';
  readonly reason: string;
}

/** A prompt for a runtime permission that waits for its answer. */
export interface WaitingPermissionPrompt {
  readonly kind: 'permission';
  readonly permission: RuntimePermission;
}

/** A prompt of the device that waits for an answer that device control can give. */
export type WaitingPrompt = WaitingBiometricPrompt | WaitingPermissionPrompt;

/** What device control shows of one named lock: whether it is held and how many wait for it. */
export interface LockSummary {
  readonly name: string;
  readonly held: boolean;
  readonly waiting: number;
}

/**
 * The web engine as the shell shows it: running, or being started again after its browser
 * ended (the page is not shown then; it comes back as a new page).
 */
export type EngineState = 'running' | 'starting again';

/**
 * What a running shell shows of itself. Nothing secret: never the capability token, a lease id
 * or a stored value.
 */
export interface ShellStatus {
  /** The content server: whether it runs, and on which port (null while it does not). */
  readonly server: { readonly running: boolean; readonly port: number | null };
  /**
   * The web engine: its state, and the process id of its browser (the leader of the engine's
   * process group), null while no browser runs.
   */
  readonly engine: { readonly state: EngineState; readonly pid: number | null };
  /**
   * The page's current top-level URL; null before the web view exists, and while the web engine
   * starts again.
   */
  readonly pageUrl: string | null;
  /** The theme mode the page chose. */
  readonly themeMode: 'light' | 'dark' | 'system';
  /** The style last given to the system bars; null before the first frame. */
  readonly barStyle: SystemBarStyle | null;
  /** Whether a WalletConnect URI waits for the page to take it. */
  readonly walletConnectUriPending: boolean;
  /** The locks that are held or waited for, by name. */
  readonly locks: readonly LockSummary[];
}

/** The shell's log: the lines written so far and those still to come. */
export interface ShellLogs {
  /** The lines written so far, oldest first (as many as the shell keeps). */
  lines(): readonly string[];
  /** Calls `listener` with every line written from now on; the function returned stops it. */
  follow(listener: (line: string) => void): () => void;
}

/** The texts the page sends to the watch through "WatchDataChannel". */
export interface ShellWatch {
  /** Calls `listener` with every text sent from now on; the function returned stops it. */
  subscribe(listener: (data: string) => void): () => void;
}

/**
 * A running shell as device control drives it, the way a debug bridge drives a phone. The
 * composition root's handle implements it; every input has been decoded before it gets here.
 */
export interface ControlledShell {
  /** Hands `uri` to the shell as a deep link that came after the launch. */
  deliverLink(uri: string): Promise<void>;
  /** Moves the app's lifecycle to `state`, as the platform would report it. */
  setLifecycle(state: AppLifecycleState): Promise<void>;
  /** Hides the app, moves the shell's clock on by `minutes`, and resumes it. */
  away(minutes: number): Promise<void>;
  /** Presses the system's back button. */
  back(): Promise<void>;
  /** Sets the platform's brightness; yields the brightness that now holds. */
  setBrightness(choice: BrightnessChoice): Promise<Brightness>;
  /** Answers the oldest waiting biometric prompt; yields whether a prompt was waiting. */
  answerBiometric(answer: BiometricAnswer): Promise<boolean>;
  /** Sets a runtime permission of the device. */
  setPermission(permission: RuntimePermission, choice: PermissionChoice): Promise<void>;
  /**
   * Makes the page's renderer process crash, as the system may kill it; fails while the web
   * engine starts again, since there is no renderer to crash.
   */
  crashRenderer(): Promise<void>;
  /**
   * Loads the page's top-level document again, through the navigation policy as any reload;
   * settles once the engine has taken the request.
   */
  reload(): Promise<void>;
  /**
   * Evaluates `expression` in the page's top-level document, in the page's own script world
   * (with the page's powers and no more), and yields its value as JSON carries it: undefined
   * when it has none or JSON has no form of it; a promise is not awaited. Rejects with the
   * page's exception.
   */
  evaluateInPage(expression: string): Promise<unknown>;
  /** Asks the page for fresh watch data, as the watch companion does; yields the page's answer. */
  requestWalletData(): Promise<unknown>;
  /** What the shell shows of itself now. */
  status(): Promise<ShellStatus>;
  /**
   * The page with the status and navigation bars drawn in their current colours, as PNG bytes;
   * fails while the web engine starts again.
   */
  screenshot(): Promise<Uint8Array>;
  /** The shell's log lines, the "[DeepLink] " ones among them. */
  readonly logs: ShellLogs;
  /** Each text the page sends through "WatchDataChannel", as it comes. */
  readonly watch: ShellWatch;
  /**
   * Settles once the shell has stopped, whether by `stop` or by itself (its window closed);
   * rejects with an `EngineLostError` when it stopped because the web engine kept ending.
   */
  readonly ended: Promise<void>;
  /** Stops the shell: the web view, the content server and the rest; settles once it is down. */
  stop(): Promise<void>;
}

/**
 * The web engine cannot be found or run. The launcher throws it; the command line tells the user
 * how to install one or where to point `KAVO_CHROMIUM`.
 */
export class EngineNotFoundError extends Error {
  override readonly name = 'EngineNotFoundError';
  readonly code = 'engine-not-found';
}

/**
 * The shell stopped because its web engine could not be kept: it ended again soon after it had
 * been started again (twice within a minute), where a third start would most likely end the
 * same way, or it could not be started again. The command line exits with a code of its own.
 */
export class EngineLostError extends Error {
  override readonly name = 'EngineLostError';
  readonly code = 'engine-lost';
}
