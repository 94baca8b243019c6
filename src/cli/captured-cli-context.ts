import type { CliContext, StopSignal } from './cli-context.ts';

/** A `CliContext` whose output is kept as text and whose stop signals a test raises. */
interface CapturedCli {
  readonly context: CliContext;
  /** Everything written to standard output so far. */
  stdout(): string;
  /** Everything written to standard error so far. */
  stderr(): string;
  /** Raises a stop signal, as Ctrl-C would. */
  raise(signal?: StopSignal): void;
  /** How many stop-signal handlers are installed. */
  readonly signalHandlers: number;
}

/**
 * A command line that runs inside the test: its output goes into strings, its stop signals come
 * from `raise`, and `launch` fails unless the test gives one. `overrides` replaces any part.
 */
export function captureCli(overrides: Partial<CliContext> = {}): CapturedCli {
  let out = '';
  let err = '';
  const handlers = new Set<(signal: StopSignal) => void>();
  const context: CliContext = {
    stdout: {
      write: (text) => {
        out += text;
      },
    },
    stderr: {
      write: (text) => {
        err += text;
      },
    },
    env: {},
    homeDir: '/nonexistent-home',
    cwd: '/',
    defaultAssetsFolder: '/nonexistent-assets',
    launch: async () => {
      throw new Error('no launcher in this test');
    },
    onStopSignal: (handler) => {
      const own = (signal: StopSignal) => handler(signal);
      handlers.add(own);
      return () => {
        handlers.delete(own);
      };
    },
    launcherCommand: ['/opt/kavo/bin/kavo-shell'],
    runDesktopProgram: async () => undefined,
    ...overrides,
  };
  return {
    context,
    stdout: () => out,
    stderr: () => err,
    raise: (signal = 'SIGINT') => {
      for (const handler of [...handlers]) handler(signal);
    },
    get signalHandlers() {
      return handlers.size;
    },
  };
}
