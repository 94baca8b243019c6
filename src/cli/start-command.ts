import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { type CommandHint, commandHint } from '../app/command-hint.ts';
import {
  type ControlledShell,
  EngineLostError,
  EngineNotFoundError,
} from '../app/shell-control.ts';
import { registerDeviceControl } from '../main/device-control.ts';
import {
  ControlCommandError,
  NoShellRunningError,
  sendControlRequest,
  UntrustedControlSocketError,
} from '../platform/desktop/control-client.ts';
import { ControlServer } from '../platform/desktop/control-server.ts';
import { ShellAlreadyRunningError } from '../platform/desktop/control-socket-file.ts';
import { engineProfileFolderOf } from '../platform/desktop/engine-profile-folder.ts';
import { forwardLink } from '../platform/desktop/forward-link.ts';
import { vaultFileName } from '../platform/desktop/vault-secure-key-value-store.ts';
import { Completer } from '../support/completer.ts';
import { messageOf } from '../support/error-text.ts';
import { isFileFailure } from '../support/file-failures.ts';
import { terminalLine } from '../support/terminal-text.ts';
import type { CliContext } from './cli-context.ts';
import { programOf } from './invoked-program.ts';
import { controlSocketOf, dataFolderOf } from './shell-socket.ts';
import { checkStartWords, parseStartWords } from './start-arguments.ts';
import type { StartOptions } from './start-options.ts';
import { helpOf, usageOf } from './usage.ts';
import { exitCodes, UsageError } from './usage-error.ts';

/** How long a running shell gets to answer a second start. */
const handOverTimeoutMs = 5000;

/** A stop signal within this time of the first is the same request, not a second one. */
const repeatedSignalMs = 1000;

/**
 * `kavo-shell start`: checks every word first (exit 2 with the problem and the usage); when a
 * shell already answers on the data folder's control socket, hands it the link, or says that it
 * runs, and yields 0 without starting twice; otherwise launches the shell, opens device control
 * on the socket and runs until a stop signal, the `stop` command or the shell's own end.
 */
export async function runStart(words: readonly string[], context: CliContext): Promise<number> {
  let options: StartOptions;
  try {
    const parsed = parseStartWords('start', words);
    if (parsed.help) {
      context.stdout.write(helpOf('start', programOf(context)));
      return exitCodes.ok;
    }
    options = withHints(await checkStartWords(parsed, context, 'prepare'), context);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    context.stderr.write(`${error.message}\n${usageOf('start', programOf(context))}`);
    return exitCodes.usage;
  }
  const socketPath = controlSocketOf(options.dataFolder);
  const handedOver = await handOver(socketPath, options.launchingLink, context);
  return handedOver ?? (await runShell(options, socketPath, context));
}

/** The options with the hint of device-control commands that reach the shell they start. */
function withHints(options: StartOptions, context: CliContext): StartOptions {
  return { ...options, commandHint: hintFor(options, context) };
}

/** Device-control commands as the user types them for the shell on this data folder. */
function hintFor(options: StartOptions, context: CliContext): CommandHint {
  return commandHint(
    programOf(context),
    isDefaultFolder(options, context) ? undefined : options.dataFolder,
  );
}

/** Whether the shell runs on the default folder: it runs on the real path, the default may be a link. */
function isDefaultFolder(options: StartOptions, context: CliContext): boolean {
  const defaultFolder = dataFolderOf(undefined, context);
  if (defaultFolder === options.dataFolder) return true;
  try {
    return realpathSync(defaultFolder) === options.dataFolder;
  } catch (error) {
    // A default folder that does not exist is not the one the shell runs on.
    if (isFileFailure(error)) return false;
    throw error;
  }
}

/**
 * Gives the link to the shell that answers on `socketPath`, or asks it for its status. Yields
 * the exit code when a shell answers, undefined when none runs.
 */
async function handOver(
  socketPath: string,
  link: string | undefined,
  context: CliContext,
): Promise<number | undefined> {
  try {
    if (link !== undefined) {
      const outcome = await forwardLink(socketPath, link, { timeoutMs: handOverTimeoutMs });
      if (outcome === 'no-shell') return undefined;
      context.stdout.write(
        `A Kavo Wallet shell already runs (${socketPath}); handed it the link\n`,
      );
      return exitCodes.ok;
    }
    const probe = sendControlRequest(
      socketPath,
      { command: 'status', args: [] },
      { timeoutMs: handOverTimeoutMs },
    );
    await probe.catch((error: unknown) => {
      // A shell that refuses the status still answers: it runs.
      if (!(error instanceof ControlCommandError)) throw error;
    });
    context.stdout.write(
      `A Kavo Wallet shell already runs (${socketPath}); not starting another\n`,
    );
    return exitCodes.ok;
  } catch (error) {
    if (error instanceof NoShellRunningError) return undefined;
    if (error instanceof UntrustedControlSocketError) {
      context.stderr.write(`${terminalLine(error.message)}\n`);
      return exitCodes.failed;
    }
    context.stderr.write(
      `A Kavo Wallet shell runs on ${socketPath}, but ${link === undefined ? 'it does not answer' : 'it did not take the link'}: ${terminalLine(messageOf(error))}\n`,
    );
    return exitCodes.failed;
  }
}

async function runShell(
  options: StartOptions,
  socketPath: string,
  context: CliContext,
): Promise<number> {
  const stop = new Completer<string>();
  const force = new Completer<void>();
  let firstSignalAt: number | undefined;
  const stopSignals = context.onStopSignal((signal) => {
    if (!stop.isCompleted) {
      firstSignalAt = Date.now();
      stop.complete(`Stopping the shell (${signal})`);
      return;
    }
    // Ctrl-C under npm comes twice at once, from the terminal and passed on by npm: only a
    // second one that comes later is the user asking again.
    if (firstSignalAt === undefined || Date.now() - firstSignalAt >= repeatedSignalMs) {
      force.complete();
    }
  });
  try {
    let shell: ControlledShell;
    try {
      shell = await context.launch(options);
    } catch (error) {
      if (error instanceof EngineNotFoundError) {
        context.stderr.write(`${error.message}\n`);
        return exitCodes.usage;
      }
      context.stderr.write(`Cannot start the shell: ${messageOf(error)}\n`);
      return exitCodes.failed;
    }
    if (stop.isCompleted) return await stopShell(shell, context);

    const server = new ControlServer();
    registerDeviceControl(server, shell, {
      onStop: () => stop.complete('Stopping the shell (asked through device control)'),
    });
    try {
      await server.listen(options.dataFolder);
    } catch (error) {
      // Another start won the race for the socket after the probe: that shell stays.
      const code = await stopShell(shell, context);
      if (!(error instanceof ShellAlreadyRunningError)) {
        context.stderr.write(`Cannot open device control: ${messageOf(error)}\n`);
        return exitCodes.failed;
      }
      return (await handOver(socketPath, options.launchingLink, context)) ?? code;
    }
    await announce(options, socketPath, shell, context);

    let endCode: number = exitCodes.ok;
    const ended = shell.ended.then(
      () => 'The shell has ended',
      (error: unknown) => {
        endCode = error instanceof EngineLostError ? exitCodes.engineLost : exitCodes.failed;
        return `The shell has ended: ${messageOf(error)}`;
      },
    );
    const reason = await Promise.race([stop.promise, ended]);
    // An end for a reason is a failure, said where failures go.
    (endCode === exitCodes.ok ? context.stdout : context.stderr).write(`${reason}\n`);
    // Device control closes first: a shell on its way down takes no more commands.
    const shutdown = (async () => {
      await server.close();
      return stop.isCompleted ? await stopShell(shell, context) : endCode;
    })();
    const forced = force.promise.then(() => {
      context.stderr.write('Stopped at once, before the shell was down\n');
      return exitCodes.failed;
    });
    return await Promise.race([shutdown, forced]);
  } finally {
    stopSignals();
  }
}

async function stopShell(shell: ControlledShell, context: CliContext): Promise<number> {
  try {
    await shell.stop();
    return exitCodes.ok;
  } catch (error) {
    context.stderr.write(`Cannot stop the shell cleanly: ${messageOf(error)}\n`);
    return exitCodes.failed;
  }
}

/**
 * Says that the shell runs, where its vault, the page's web storage and its socket are, how to
 * stop it, and, when it runs headless, how to look at the page; warns when the content server
 * could not take its port.
 */
async function announce(
  options: StartOptions,
  socketPath: string,
  shell: ControlledShell,
  context: CliContext,
): Promise<void> {
  const hint = options.commandHint ?? hintFor(options, context);
  const lines = [
    'Kavo Wallet shell is running.',
    `  Vault:          ${join(options.dataFolder, vaultFileName)}`,
    `  Web storage:    ${engineProfileFolderOf(options.dataFolder)}`,
    `  Control socket: ${socketPath}`,
  ];
  if (!options.headed) {
    lines.push(
      'It runs headless: no window shows the page. Look at it through device control:',
      `  ${hint('screenshot page.png')}`,
      `  ${hint('status')}`,
    );
  }
  const server = await shell.status().then(
    (status) => status.server,
    () => undefined,
  );
  if (server !== undefined && !server.running) {
    lines.push(
      'Warning: the content server is not listening (see its line above), so the page cannot load.',
      '  Free 127.0.0.1:8080 and start the shell again; each return to the foreground also tries',
      `  the port again: ${hint('lifecycle paused resumed')}`,
    );
  }
  lines.push(`Stop it with Ctrl-C or: ${hint('stop')}`, '');
  context.stdout.write(lines.join('\n'));
}
