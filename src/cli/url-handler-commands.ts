import {
  installUrlHandler,
  type RegistrationReport,
  uninstallUrlHandler,
  urlHandlerPlace,
} from '../platform/desktop/url-handler-registration.ts';
import { messageOf } from '../support/error-text.ts';
import type { CliContext } from './cli-context.ts';
import { programOf } from './invoked-program.ts';
import { parseOptionWords } from './option-words.ts';
import { checkStartWords, parseStartWords } from './start-arguments.ts';
import { helpOf, usageOf } from './usage.ts';
import { exitCodes, UsageError } from './usage-error.ts';

/**
 * `kavo-shell install-url-handler [START OPTIONS]`: makes the desktop open "wc:" and
 * "kavowallet:" links with `kavo-shell start`, given the same options (their paths made
 * absolute, so that the desktop's working folder does not matter). Prints what was done and
 * what could not be.
 */
export async function runInstallUrlHandler(
  words: readonly string[],
  context: CliContext,
): Promise<number> {
  let startWords: string[];
  try {
    const parsed = parseStartWords('install-url-handler', words);
    if (parsed.help) {
      context.stdout.write(helpOf('install-url-handler', programOf(context)));
      return exitCodes.ok;
    }
    const options = await checkStartWords(parsed, context, 'name-only');
    startWords = ['start', '--assets', options.assetsFolder, '--data-dir', options.dataFolder];
    if (options.deviceProfileFile !== undefined) {
      startWords.push('--device', options.deviceProfileFile);
    }
    if (parsed.headed !== undefined) startWords.push(parsed.headed ? '--headed' : '--headless');
    if (parsed.devtools) startWords.push('--devtools');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    context.stderr.write(`${error.message}\n${usageOf('install-url-handler', programOf(context))}`);
    return exitCodes.usage;
  }
  // The desktop appends the link; "--" keeps it a link whatever it begins with.
  const command = [...context.launcherCommand, ...startWords, '--'];
  const place = urlHandlerPlace(context.env, context.homeDir);
  return await reported(
    () => installUrlHandler(place, command, context.runDesktopProgram),
    'Cannot install the link handler',
    context,
  );
}

/** `kavo-shell uninstall-url-handler`: undoes `install-url-handler`, saying what it did. */
export async function runUninstallUrlHandler(
  words: readonly string[],
  context: CliContext,
): Promise<number> {
  try {
    const parsed = parseOptionWords('uninstall-url-handler', words, {});
    if (parsed.help) {
      context.stdout.write(helpOf('uninstall-url-handler', programOf(context)));
      return exitCodes.ok;
    }
    if (parsed.positionals.length > 0) {
      throw new UsageError('"uninstall-url-handler" takes no arguments');
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    context.stderr.write(
      `${error.message}\n${usageOf('uninstall-url-handler', programOf(context))}`,
    );
    return exitCodes.usage;
  }
  const place = urlHandlerPlace(context.env, context.homeDir);
  return await reported(
    () => uninstallUrlHandler(place, context.runDesktopProgram),
    'Cannot uninstall the link handler',
    context,
  );
}

async function reported(
  register: () => Promise<RegistrationReport>,
  failure: string,
  context: CliContext,
): Promise<number> {
  let report: RegistrationReport;
  try {
    report = await register();
  } catch (error) {
    context.stderr.write(`${failure}: ${messageOf(error)}\n`);
    return exitCodes.failed;
  }
  for (const line of report.done) context.stdout.write(`Done: ${line}\n`);
  for (const line of report.notDone) context.stdout.write(`Not done: ${line}\n`);
  return exitCodes.ok;
}
