import { isDeviceCommandName } from '../main/device-commands.ts';
import { messageOf } from '../support/error-text.ts';
import { quoted, terminalLine } from '../support/terminal-text.ts';
import type { CliContext } from './cli-context.ts';
import { programOf } from './invoked-program.ts';
import { packageVersion } from './package-version.ts';
import { runDeviceCommand } from './run-device-command.ts';
import { runStart } from './start-command.ts';
import { runInstallUrlHandler, runUninstallUrlHandler } from './url-handler-commands.ts';
import { helpOf, isCommandName, overallHelp, usageOf } from './usage.ts';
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
      context.stderr.write(overallHelp(programOf(context)));
      return exitCodes.usage;
    }
    if (command === 'help' || command === '--help' || command === '-h') {
      return help(words, context);
    }
    if (command === 'version' || command === '--version') return version(words, context);
    if (command === 'start') return await runStart(words, context);
    if (command === 'install-url-handler') return await runInstallUrlHandler(words, context);
    if (command === 'uninstall-url-handler') return await runUninstallUrlHandler(words, context);
    if (isDeviceCommandName(command)) return await runDeviceCommand(command, words, context);
    context.stderr.write(
      `Unknown command ${quoted(command)}; "${programOf(context)} help" lists the commands\n`,
    );
    return exitCodes.usage;
  } catch (error) {
    // A fault of the command line itself, not of the user's words or the shell.
    const message = messageOf(error);
    context.stderr.write(`kavo-shell ${command ?? ''}: ${terminalLine(message)}\n`);
    return exitCodes.failed;
  }
}

function version(words: readonly string[], context: CliContext): number {
  if (words.length === 1 && (words[0] === '--help' || words[0] === '-h')) {
    context.stdout.write(helpOf('version', programOf(context)));
    return exitCodes.ok;
  }
  if (words.length > 0) {
    context.stderr.write(
      `"version" takes no arguments; ${words.length} ${words.length === 1 ? 'was' : 'were'} given\n${usageOf('version', programOf(context))}`,
    );
    return exitCodes.usage;
  }
  context.stdout.write(`${packageVersion()}\n`);
  return exitCodes.ok;
}

function help(words: readonly string[], context: CliContext): number {
  const [topic, ...rest] = words;
  if (topic === undefined) {
    context.stdout.write(overallHelp(programOf(context)));
    return exitCodes.ok;
  }
  if (rest.length > 0 || !isCommandName(topic)) {
    context.stderr.write(
      `Unknown command ${quoted(words.join(' '))}; "${programOf(context)} help" lists the commands\n`,
    );
    return exitCodes.usage;
  }
  context.stdout.write(helpOf(topic, programOf(context)));
  return exitCodes.ok;
}
