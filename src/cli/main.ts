import { launchShell, type RunningShell } from '../app/main.ts';

/**
 * `npm start`: runs the whole shell on the demo page, in a window when a display is available
 * and headless otherwise, until Ctrl-C, SIGTERM or the app's screen closing ends it in order;
 * then the process exits with code 0. A shell that cannot launch says why and exits with 1.
 */
async function main(): Promise<void> {
  let shell: RunningShell | undefined;
  let stopAsked = false;
  const stop = () => {
    stopAsked = true;
    if (shell !== undefined) void shell.stop();
  };
  // Taken before the launch, so that an early Ctrl-C still ends Chromium in order.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    shell = await launchShell();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  if (stopAsked) void shell.stop();
  await shell.stopped;
  // Whatever a realisation may still hold open, the shell has ended.
  process.exit(0);
}

void main();
