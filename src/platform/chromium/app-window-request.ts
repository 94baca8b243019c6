import { spawn } from 'node:child_process';

/** What a request for an app window takes of the running engine. */
interface AppWindowRequest {
  /** The engine's executable, the one that runs. */
  readonly executable: string;
  /** The running engine's profile folder: the engine that holds it takes the request. */
  readonly profileDir: string;
  /** The document of the new window. */
  readonly url: string;
}

/** How long the second start may take to hand its request over and end. */
const handOverMs = 5000;

/**
 * Asks the running engine for a new app window at `url`, as a second start of the engine on the
 * same profile does: that start finds the running engine through the profile, hands it its
 * command line (`--app=URL`, which the engine shows in an app window of its own, without a
 * browser's tab strip and address bar) and ends, having shown nothing itself. The protocol can
 * open only browser windows and tabs. Resolves once the request was handed over; a start that
 * has not ended after 5 s (it would otherwise become a browser of its own) is killed, and the
 * request fails.
 */
export function requestAppWindow(request: AppWindowRequest): Promise<void> {
  const args = [`--user-data-dir=${request.profileDir}`];
  // As root the engine starts only without its sandbox; the engine then puts a warning bar into
  // the window that a command line opens, which only a test type keeps out.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push('--ozone-platform=x11', `--app=${request.url}`);
  return new Promise((resolve, reject) => {
    const child = spawn(request.executable, args, { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // It ended meanwhile.
      }
      reject(
        new Error(`Cannot open an app window: the engine took no request in ${handOverMs} ms`),
      );
    }, handOverMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Cannot open an app window: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else {
        reject(
          new Error(
            `Cannot open an app window: the engine's second start ended with ${signal ?? `code ${code}`}`,
          ),
        );
      }
    });
  });
}
