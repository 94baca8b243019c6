import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from '../../platform/chromium/find-chromium.ts';
import { StdoutLog } from '../../platform/desktop/stdout-log.ts';
import type { PlatformLog } from '../../platform/platform-log.ts';
import { BiometricHandler } from '../../services/biometric-handler.ts';
import { SecureStorageHandler } from '../../services/secure-storage-handler.ts';
import { messageOf } from '../../support/error-text.ts';
import { projectRoot } from '../../support/project-root.ts';
import { DeviceSlot } from '../device-slot.ts';
import { resolveLaunchOptions, type ShellLaunchOptions } from '../launch-options.ts';
import { EngineNotFoundError } from '../shell-control.ts';
import { ShellLog } from '../shell-log.ts';
import { composeShell } from './compose-shell.ts';
import { memoryDevice } from './memory-device.ts';
import type { RunningShell } from './running-shell.ts';

/** The web app the shell serves unless told otherwise: the repository's demo wallet page. */
export const defaultWebAppFolder = join(projectRoot(), 'assets', 'source');

// The services are process-wide and take their facilities once; the slot passes them on to
// the device of whichever shell runs now.
const slot = new DeviceSlot();
let servicesConfigured = false;

function configureServices(): void {
  if (servicesConfigured) return;
  const { secureStore, biometricAuthenticator, hostChannels } = slot.facilities;
  SecureStorageHandler.configure(secureStore);
  BiometricHandler.configure({ authenticator: biometricAuthenticator, secureStore, hostChannels });
  servicesConfigured = true;
}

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
 * stopped again, when the options are wrong or the engine cannot start, and with an
 * `EngineNotFoundError` when there is no Chromium to run. One shell runs in a process at a
 * time; another may be launched once it has stopped.
 */
export async function launchShell(options: ShellLaunchOptions = {}): Promise<RunningShell> {
  const resolved = resolveLaunchOptions(options, defaultWebAppFolder);
  const executable = engineExecutable(resolved.chromiumExecutable, { ...resolved.environment });
  const device =
    options.device ??
    memoryDevice(
      resolved.launchingLink === undefined ? {} : { launchingLink: resolved.launchingLink },
    );
  configureServices();
  const release = slot.occupy(device);

  const log = new ShellLog(options.log ?? new StdoutLog());
  log.writeLine(
    `Kavo Wallet shell: starting ${resolved.headed ? 'in a window' : 'headless'}, platform brightness ${device.controlPoints?.brightness.value ?? resolved.platformBrightness}, web app from ${resolved.webAppFolder}`,
  );
  announceEngine(executable, log);
  for (const line of device.facilityLines) log.writeLine(line);

  try {
    return await composeShell({
      resolved,
      executable,
      device,
      log,
      holdServerRestart: options.holdServerRestart,
      holdEngineRestart: options.holdEngineRestart,
      onStopped: release,
    });
  } catch (error) {
    release();
    throw error;
  }
}
