import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { DeviceSlot } from '../app/device-slot.ts';
import { resolveLaunchOptions, type ShellLaunchOptions } from '../app/launch-options.ts';
import { EngineNotFoundError } from '../app/shell-control.ts';
import type { ShellDevice } from '../app/shell-device.ts';
import { ShellLog } from '../app/shell-log.ts';
import {
  browserLaunchOf,
  discardBrowser,
  launchBrowser,
} from '../platform/chromium/browser-launch.ts';
import { findChromium } from '../platform/chromium/find-chromium.ts';
import { StdoutLog } from '../platform/desktop/stdout-log.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import { Completer } from '../support/completer.ts';
import { messageOf } from '../support/error-text.ts';
import { projectRoot } from '../support/project-root.ts';
import type { RunningShell } from './running-shell.ts';
import { shellEngineOptions } from './shell-engine.ts';

// This module is what a launch needs before the engine's browser is spawned, and no more: the
// rest of the shell (./shell-parts.ts) is imported while the browser boots.

/** The web app the shell serves unless told otherwise: the repository's demo wallet page. */
export const defaultWebAppFolder = join(projectRoot(), 'assets', 'source');

// The services are process-wide and take their facilities once; the slot passes them on to
// the device of whichever shell runs now.
const slot = new DeviceSlot();

/** The Chromium to run; an `EngineNotFoundError` that says how to get one when there is none. */
function engineExecutable(configured: string | undefined, environment: NodeJS.ProcessEnv): string {
  if (configured !== undefined) return configured;
  try {
    return findChromium(environment);
  } catch (error) {
    const problem = messageOf(error);
    throw new EngineNotFoundError(`Cannot start the shell: ${problem}`, { cause: error });
  }
}

/** Says which engine runs, with its version once it answered (a run of its own, 50–120 ms here). */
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
 * screen. The engine's browser is spawned first, as soon as the options are checked; the rest
 * of the shell is loaded, the device made (when `device` is a function) and everything put
 * together while it boots. Resolves once the page's web view exists; rejects, with everything it
 * started stopped again, when the options are wrong or the engine cannot start, and with an
 * `EngineNotFoundError` when there is no Chromium to run. One shell runs in a process at a
 * time; another may be launched once it has stopped.
 */
export async function launchShell(options: ShellLaunchOptions = {}): Promise<RunningShell> {
  const resolved = resolveLaunchOptions(options, defaultWebAppFolder);
  const executable = engineExecutable(resolved.chromiumExecutable, { ...resolved.environment });
  const reservation = slot.reserve();
  const log = new ShellLog(options.log ?? new StdoutLog());
  const stopAsked = new Completer<void>();
  const engineOptions = shellEngineOptions({
    resolved,
    executable,
    log,
    holdEngineRestart: options.holdEngineRestart,
    stopAsked,
  });
  // A browser that cannot start fails the engine's first start, which the page's web view
  // waits for and reports, as it would have without the head start.
  const firstBrowser = launchBrowser(browserLaunchOf(engineOptions));
  await firstBrowser.catch(() => undefined);

  const given = options.device;
  let parts: typeof import('./shell-parts.ts');
  let device: ShellDevice;
  try {
    const [loaded, handed] = await Promise.all([
      import('./shell-parts.ts'),
      typeof given === 'function' ? given() : given,
    ]);
    parts = loaded;
    device =
      handed ??
      parts.memoryDevice(
        resolved.launchingLink === undefined ? {} : { launchingLink: resolved.launchingLink },
      );
  } catch (error) {
    reservation.cancel();
    await discardBrowser(firstBrowser);
    throw error;
  }
  const engine = new parts.ChromiumWebViewEngine({ ...engineOptions, firstBrowser });
  // The protocol is taken up as soon as the browser answers; the warm-up view waits for it too.
  engine.start().catch(() => undefined);
  parts.configureServices(slot.facilities);
  const release = reservation.occupy(device);

  log.writeLine(
    `Kavo Wallet shell: starting ${resolved.headed ? 'in a window' : 'headless'}, platform brightness ${device.controlPoints?.brightness.value ?? resolved.platformBrightness}, web app from ${resolved.webAppFolder}`,
  );
  announceEngine(executable, log);
  for (const line of device.facilityLines) log.writeLine(line);

  try {
    return await parts.composeShell({
      resolved,
      engine,
      stopAsked,
      device,
      log,
      holdServerRestart: options.holdServerRestart,
      onStopped: release,
    });
  } catch (error) {
    release();
    throw error;
  }
}
