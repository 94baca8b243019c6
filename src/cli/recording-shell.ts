import type {
  BiometricAnswer,
  BrightnessChoice,
  ControlledShell,
  PermissionChoice,
  ShellLogs,
  ShellStatus,
  ShellWatch,
} from '../app/shell-control.ts';
import type { RuntimePermission } from '../platform/runtime-permissions.ts';
import type { AppLifecycleState, Brightness } from '../platform/ui-toolkit.ts';
import { Completer } from '../support/completer.ts';

/** One call that reached a `RecordingShell`, with its arguments. */
export type ShellCall =
  | { readonly method: 'deliverLink'; readonly uri: string }
  | { readonly method: 'setLifecycle'; readonly state: AppLifecycleState }
  | { readonly method: 'away'; readonly minutes: number }
  | { readonly method: 'back' }
  | { readonly method: 'setBrightness'; readonly choice: BrightnessChoice }
  | { readonly method: 'answerBiometric'; readonly answer: BiometricAnswer }
  | {
      readonly method: 'setPermission';
      readonly permission: RuntimePermission;
      readonly choice: PermissionChoice;
    }
  | { readonly method: 'crashRenderer' }
  | { readonly method: 'reload' }
  | { readonly method: 'evaluateInPage'; readonly expression: string }
  | { readonly method: 'requestWalletData' }
  | { readonly method: 'status' }
  | { readonly method: 'screenshot' }
  | { readonly method: 'stop' };

/** A shell's status as a fresh one shows it: server on 8080, the index page, nothing pending. */
const freshShellStatus: ShellStatus = {
  server: { running: true, port: 8080 },
  engine: { state: 'running', pid: 4242 },
  pageUrl: 'http://127.0.0.1:8080/index.html?v=1',
  themeMode: 'system',
  barStyle: null,
  walletConnectUriPending: false,
  locks: [],
};

/**
 * A `ControlledShell` with no shell behind it, for tests of whatever drives one: it records every
 * call in order, answers with what the test set, and lets the test write log lines and watch
 * data and end the shell as if by itself.
 */
export class RecordingShell implements ControlledShell {
  readonly calls: ShellCall[] = [];
  /** What `status` yields. */
  currentStatus: ShellStatus = freshShellStatus;
  /** What `screenshot` yields. */
  png: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  /** What `requestWalletData` yields. */
  walletData: unknown = null;
  /** What `evaluateInPage` yields. */
  evaluated: unknown;
  /** What `setBrightness` yields for "desktop". */
  desktopBrightness: Brightness = 'light';
  /** How many biometric prompts wait for an answer. */
  waitingPrompts = 0;
  /** When set, every call rejects with it. */
  failure: Error | undefined;

  readonly #logLines: string[] = [];
  readonly #logFollowers = new Set<(line: string) => void>();
  readonly #watchers = new Set<(data: string) => void>();
  readonly #ended = new Completer<void>();

  readonly logs: ShellLogs = {
    lines: () => [...this.#logLines],
    follow: (listener) => this.#listen(this.#logFollowers, listener),
  };

  readonly watch: ShellWatch = {
    subscribe: (listener) => this.#listen(this.#watchers, listener),
  };

  get ended(): Promise<void> {
    return this.#ended.promise;
  }

  /** How many log followers and watchers listen now. */
  get listeners(): { readonly logs: number; readonly watch: number } {
    return { logs: this.#logFollowers.size, watch: this.#watchers.size };
  }

  /** Writes a log line, as the shell's log would. */
  writeLog(line: string): void {
    this.#logLines.push(line);
    for (const listener of [...this.#logFollowers]) listener(line);
  }

  /** Sends a text to the watch, as the page would. */
  sendWatchData(data: string): void {
    for (const listener of [...this.#watchers]) listener(data);
  }

  /** Ends the shell as if its window was closed. */
  endByItself(): void {
    this.#ended.complete();
  }

  async deliverLink(uri: string): Promise<void> {
    this.#record({ method: 'deliverLink', uri });
  }

  async setLifecycle(state: AppLifecycleState): Promise<void> {
    this.#record({ method: 'setLifecycle', state });
  }

  async away(minutes: number): Promise<void> {
    this.#record({ method: 'away', minutes });
  }

  async back(): Promise<void> {
    this.#record({ method: 'back' });
  }

  async setBrightness(choice: BrightnessChoice): Promise<Brightness> {
    this.#record({ method: 'setBrightness', choice });
    return choice === 'desktop' ? this.desktopBrightness : choice;
  }

  async answerBiometric(answer: BiometricAnswer): Promise<boolean> {
    this.#record({ method: 'answerBiometric', answer });
    if (this.waitingPrompts === 0) return false;
    this.waitingPrompts--;
    return true;
  }

  async setPermission(permission: RuntimePermission, choice: PermissionChoice): Promise<void> {
    this.#record({ method: 'setPermission', permission, choice });
  }

  async crashRenderer(): Promise<void> {
    this.#record({ method: 'crashRenderer' });
  }

  async reload(): Promise<void> {
    this.#record({ method: 'reload' });
  }

  async evaluateInPage(expression: string): Promise<unknown> {
    this.#record({ method: 'evaluateInPage', expression });
    return this.evaluated;
  }

  async requestWalletData(): Promise<unknown> {
    this.#record({ method: 'requestWalletData' });
    return this.walletData;
  }

  async status(): Promise<ShellStatus> {
    this.#record({ method: 'status' });
    return this.currentStatus;
  }

  async screenshot(): Promise<Uint8Array> {
    this.#record({ method: 'screenshot' });
    return this.png;
  }

  async stop(): Promise<void> {
    this.#record({ method: 'stop' });
    this.#ended.complete();
  }

  #record(call: ShellCall): void {
    this.calls.push(call);
    if (this.failure !== undefined) throw this.failure;
  }

  #listen<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): () => void {
    const own = (value: T) => listener(value);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  }
}
