// A display of its own for the tests that show windows: an X server in memory with a window
// manager, on a display number that the X server picks itself (so that tests running at the
// same time never share one), and the few X programs the tests act and look with.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

/** How long the X server and the window manager may take to be ready. */
const readyTimeoutMs = 10_000;

/** A running virtual display: its name (such as ":7") for `DISPLAY`. */
export interface VirtualDisplay {
  readonly name: string;
  /** Runs an X program (xdotool, xprop) on this display; resolves with its output. */
  run(program: string, args: readonly string[]): Promise<string>;
  /** Ends the window manager and the X server. */
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The display number that Xvfb writes to its descriptor 3 once it takes connections. */
function displayNumberOf(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error('Xvfb did not say its display in time')),
      readyTimeoutMs,
    );
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number === undefined) return;
      clearTimeout(timer);
      resolve(number);
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (code ${code}) before it took connections`));
    });
  });
}

/**
 * Starts Xvfb (1280 × 1024, no TCP) and openbox on it; resolves once the window manager runs.
 * Needs Debian's xvfb, openbox, x11-utils (xprop) and xdotool.
 */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const name = `:${await displayNumberOf(server)}`;
  const environment = { ...process.env, DISPLAY: name };
  const run = (program: string, args: readonly string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(program, [...args], { env: environment, timeout: 10_000 }, (error, stdout) => {
        if (error === null) resolve(stdout);
        else reject(error);
      });
    });
  const manager = spawn('openbox', ['--sm-disable'], { env: environment, stdio: 'ignore' });
  const close = async () => {
    manager.kill();
    await exited(manager);
    server.kill();
    await exited(server);
  };
  try {
    // A window manager that runs says so on the root window.
    const deadline = Date.now() + readyTimeoutMs;
    for (;;) {
      const said = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
      if (said.includes('window id')) break;
      if (Date.now() > deadline) throw new Error('openbox did not start in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { name, run, close };
}
