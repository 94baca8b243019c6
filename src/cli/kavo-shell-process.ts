import { homedir } from 'node:os';
import { join } from 'node:path';
import { launchDesktopShell } from '../main/launch-desktop-shell.ts';
import { desktopProgramRunner } from '../platform/desktop/url-handler-registration.ts';
import { projectRoot } from '../support/project-root.ts';
import type { CliContext, StopSignal } from './cli-context.ts';
import { invokedProgram } from './invoked-program.ts';
import { runKavoShell } from './kavo-shell.ts';
import type { LaunchShell } from './start-options.ts';

// The process that bin/kavo-shell runs: the command line with this process's own streams,
// environment and signals.

const launcher = join(projectRoot(), 'bin', 'kavo-shell');
const projectAssets = join(projectRoot(), 'assets', 'source');

// The shell on the desktop device, with this process's environment, its terminal for prompts
// when a person sits at it, and its standard output for the shell's lines.
const launch: LaunchShell = (options) => launchDesktopShell(options, { environment: process.env });

function onStopSignal(handler: (signal: StopSignal) => void): () => void {
  const onInterrupt = () => handler('SIGINT');
  const onTerminate = () => handler('SIGTERM');
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onTerminate);
  return () => {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onTerminate);
  };
}

// A reader that went away (`kavo-shell watch | head -1`) ends the command quietly.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    process.exit(error.code === 'EPIPE' ? 0 : 1);
  });
}

const context: CliContext = {
  stdout: { write: (text) => void process.stdout.write(text) },
  stderr: { write: (text) => void process.stderr.write(text) },
  env: process.env,
  homeDir: homedir(),
  cwd: process.cwd(),
  defaultAssetsFolder: projectAssets,
  launch,
  onStopSignal,
  // The desktop runs the link handler without this shell's PATH: name node itself.
  launcherCommand: [process.execPath, launcher],
  runDesktopProgram: desktopProgramRunner(process.env),
  program: invokedProgram(process.argv[1], process.cwd(), process.env),
};

const code = await runKavoShell(process.argv.slice(2), context);
// A pipe takes standard output and error only as fast as its reader reads (a pager, a slow
// `| grep`): what is still on its way goes out before the exit, which would otherwise drop it.
// The exit itself stays, since a handle left open by a stopped shell must not keep the process
// alive.
await Promise.all(
  [process.stdout, process.stderr].map(
    (stream) => new Promise<void>((resolve) => stream.write('', () => resolve())),
  ),
);
process.exit(code);
