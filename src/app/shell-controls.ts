import type { RuntimePermission } from '../platform/runtime-permissions.ts';
import type { AppLifecycleState, Brightness, SystemBarStyle } from '../platform/ui-toolkit.ts';
import type { ProcessValues } from './process-values.ts';
import type { ShellClock } from './shell-clock.ts';
import type {
  BiometricAnswer,
  BrightnessChoice,
  ControlledShell,
  LockSummary,
  PermissionChoice,
  ShellLogs,
  ShellStatus,
  ShellWatch,
} from './shell-control.ts';
import type { DeviceControlPoints, PlatformBrightnessSource, ShellDevice } from './shell-device.ts';
import type { ShellLog } from './shell-log.ts';

/** Microseconds in a minute, for `away`. */
const microsPerMinute = 60_000_000;

/** What the controls reach of the page's web view through its engine. */
export interface PageReach {
  /** The page's committed top-level URL; undefined before the web view has one. */
  currentUrl(): Promise<string | undefined>;
  /** Makes the page's renderer crash; settles once the engine reported the crash. */
  crashRenderer(): Promise<void>;
  /** Reloads the page's top-level document. */
  reload(): Promise<void>;
  /** Evaluates a script in the page's top-level document, as `WebViewController.evaluate`. */
  evaluate(expression: string): Promise<unknown>;
  /** The screen as PNG bytes. */
  screenshot(): Promise<Uint8Array>;
}

/** The running shell's parts that device control drives. */
export interface ShellControlParts {
  readonly toolkit: {
    setLifecycleState(state: AppLifecycleState): void;
    pressBack(): Promise<void>;
    readonly systemBarStyle: SystemBarStyle | undefined;
  };
  /** The shell's clock, which `away` moves on. */
  readonly clock: Pick<ShellClock, 'shift' | 'standingStill'>;
  readonly values: ProcessValues;
  /** The theme mode the page chose. */
  readonly themeMode: () => ShellStatus['themeMode'];
  readonly brightness: PlatformBrightnessSource;
  readonly device: ShellDevice;
  readonly page: PageReach;
  /** The web engine's state and its browser's process id. */
  readonly engine: () => ShellStatus['engine'];
  /** Each lock's name, whether it is held and how many wait; never an owner or a lease id. */
  readonly locks: () => readonly LockSummary[];
  readonly log: ShellLog;
  readonly stop: () => Promise<void>;
  readonly ended: Promise<void>;
}

/**
 * The controls of a running shell, as device control and the testing API drive them. Commands
 * that reach into the device (links, prompts, permissions, the watch) need a device with
 * control points; on any other device they are refused with a message that says so.
 */
export function shellControls(parts: ShellControlParts): ControlledShell {
  const { toolkit, device } = parts;
  const points = (what: string): DeviceControlPoints => {
    const found = device.controlPoints;
    if (found === undefined) {
      throw new Error(
        `Cannot ${what}: this shell's device cannot be driven through device control; launch the shell with the desktop device`,
      );
    }
    return found;
  };

  const logs: ShellLogs = {
    lines: () => parts.log.lines,
    follow: (listener) => parts.log.onLine(listener),
  };
  const watch: ShellWatch = {
    subscribe: (listener) => points('watch the page').watch.subscribe(listener),
  };

  return Object.freeze({
    deliverLink: async (uri: string) => points('deliver a link').deliverLink(uri),
    setLifecycle: async (state: AppLifecycleState) => toolkit.setLifecycleState(state),
    away: async (minutes: number) => {
      if (!(Number.isFinite(minutes) && minutes > 0)) {
        throw new RangeError(`Cannot be away for ${minutes} minutes: give a number above 0`);
      }
      // What the page sees of an absence: hidden, time passing unseen, back in the foreground;
      // it lasts the minutes given, to the microsecond.
      parts.clock.standingStill(() => {
        toolkit.setLifecycleState('hidden');
        parts.clock.shift(Math.round(minutes * microsPerMinute));
        parts.log.writeLine(
          `Lifecycle: away for ${minutes} minute${minutes === 1 ? '' : 's'} (the shell's clock moved on)`,
        );
        toolkit.setLifecycleState('resumed');
      });
    },
    back: () => toolkit.pressBack(),
    setBrightness: async (choice: BrightnessChoice): Promise<Brightness> =>
      parts.brightness.control(choice),
    answerBiometric: async (answer: BiometricAnswer) =>
      points('answer a biometric prompt').answerBiometric(answer),
    setPermission: async (permission: RuntimePermission, choice: PermissionChoice) =>
      points('set a permission').setPermission(permission, choice),
    crashRenderer: async () => parts.page.crashRenderer(),
    reload: () => parts.page.reload(),
    evaluateInPage: (expression: string) => parts.page.evaluate(expression),
    requestWalletData: async () => points('ask for watch data').requestWalletData(),
    status: () => statusOf(parts),
    screenshot: () => parts.page.screenshot(),
    logs,
    watch,
    ended: parts.ended,
    stop: parts.stop,
  });
}

async function statusOf(parts: ShellControlParts): Promise<ShellStatus> {
  const { values } = parts;
  const server = values.hasServer ? values.server : undefined;
  const running = server?.running === true;
  const engine = parts.engine();
  let pageUrl: string | null = null;
  try {
    // While the engine starts again no page is shown, whatever the last one was.
    if (engine.state === 'running') pageUrl = (await parts.page.currentUrl()) ?? null;
  } catch {
    // The web view may be between its crash and its recovery, or gone.
  }
  return {
    server: { running, port: running ? (server?.activePort ?? null) : null },
    engine: { state: engine.state, pid: engine.pid },
    pageUrl,
    themeMode: parts.themeMode(),
    barStyle: parts.toolkit.systemBarStyle ?? null,
    walletConnectUriPending: values.pendingWcUri !== undefined,
    locks: parts
      .locks()
      .filter((lock) => lock.held || lock.waiting > 0)
      .map(({ name, held, waiting }) => ({ name, held, waiting })),
  };
}
