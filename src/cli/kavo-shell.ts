import type { CliContext } from './cli-context.ts';
import { isDeviceCommandName } from './device-commands.ts';
import { runDeviceCommand } from './run-device-command.ts';
import { runStart } from './start-command.ts';
import { quoted, terminalLine } from './terminal-text.ts';
import { runInstallUrlHandler, runUninstallUrlHandler } from './url-handler-commands.ts';
import { helpOf, isCommandName, overallHelp } from './usage.ts';
import { exitCodes } from './usage-error.ts';

/**
 * The command line `kavo-shell`: runs the command its first word names with the words after it
 * and yields the exit code (0 done, 1 refused or no shell running, 2 wrong words, 3 a shell
 * whose web engine could not be kept). Everything it prints goes to the context's outputs.
 */
export async function runKavoShell(argv: readonly string[], context: CliContext): Promise<number> {
  const [command, ...words] = argv;
  try {
    if (command === undefined) {
      context.stderr.write(overallHelp());
      return exitCodes.usage;
    }
    if (command === 'help' || command === '--help' || command === '-h') {
      return help(words, context);
    }
    if (command === 'start') return await runStart(words, context);
    if (command === 'install-url-handler') return await runInstallUrlHandler(words, context);
    if (command === 'uninstall-url-handler') return await runUninstallUrlHandler(words, context);
    if (isDeviceCommandName(command)) return await runDeviceCommand(command, words, context);
    context.stderr.write(
      `Unknown command ${quoted(command)}; "kavo-shell help" lists the commands\n`,
    );
    return exitCodes.usage;
  } catch (error) {
    // A fault of the command line itself, not of the user's words or the shell.
    const message = error instanceof Error ? error.message : String(error);
    context.stderr.write(`kavo-shell ${command ?? ''}: ${terminalLine(message)}\n`);
    return exitCodes.failed;
  }
}

function help(words: readonly string[], context: CliContext): number {
  const [topic, ...rest] = words;
  if (topic === undefined) {
    context.stdout.write(overallHelp());
    return exitCodes.ok;
  }
  if (rest.length > 0 || !isCommandName(topic)) {
    context.stderr.write(
      `Unknown command ${quoted(words.join(' '))}; "kavo-shell help" lists the commands\n`,
    );
    return exitCodes.usage;
  }
  context.stdout.write(helpOf(topic));
  return exitCodes.ok;
}
