import { lstat } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  CommandWordsError,
  type DeviceCommandName,
  decodeDeviceCommand,
} from '../main/device-commands.ts';
import { replaceFileAtomically } from '../platform/desktop/atomic-file.ts';
import {
  type ControlClientOptions,
  NoShellRunningError,
  openControlStream,
  sendControlRequest,
} from '../platform/desktop/control-client.ts';
import { messageOf } from '../support/error-text.ts';
import { ignoreIfNoFile } from '../support/file-failures.ts';
import type { JsonValue } from '../support/json-value.ts';
import { quoted, terminalJson, terminalLine } from '../support/terminal-text.ts';
import type { CliContext } from './cli-context.ts';
import { programOf } from './invoked-program.ts';
import { type OptionRules, parseOptionWords } from './option-words.ts';
import { controlSocketOf, dataFolderOf, noShellMessage } from './shell-socket.ts';
import { helpOf, usageOf } from './usage.ts';
import { exitCodes, UsageError } from './usage-error.ts';

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

const atShell: OptionRules = { 'data-dir': { kind: 'value', what: 'a folder' } };
const logsOptions: OptionRules = { ...atShell, follow: { kind: 'flag' } };

/** A device-control command as the command line sends it. */
interface Prepared {
  readonly socketPath: string;
  readonly args: readonly string[];
  /** Where `screenshot` saves its file. */
  readonly file?: string;
}

/**
 * Runs the device-control command `name` with the words after it: checks them, sends the
 * request to the running shell over its control socket and prints the answer (a stream's items
 * as they come, until the shell ends it or a stop signal comes). Yields the exit code: 0 done,
 * 1 refused or no shell running, 2 wrong words.
 */
export async function runDeviceCommand(
  name: DeviceCommandName,
  words: readonly string[],
  context: CliContext,
): Promise<number> {
  let prepared: Prepared;
  try {
    const parsed = parseOptionWords(name, words, name === 'logs' ? logsOptions : atShell);
    if (parsed.help) {
      context.stdout.write(helpOf(name, programOf(context)));
      return exitCodes.ok;
    }
    const socketPath = controlSocketOf(dataFolderOf(parsed.values.get('data-dir'), context));
    if (name === 'screenshot') {
      prepared = { socketPath, args: [], file: screenshotFile(parsed.positionals, context) };
    } else {
      const args = parsed.flags.has('follow')
        ? [...parsed.positionals, '--follow']
        : parsed.positionals;
      prepared = { socketPath, args };
    }
    decodeDeviceCommand(name, prepared.args);
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof CommandWordsError)) throw error;
    context.stderr.write(`${error.message}\n${usageOf(name, programOf(context))}`);
    return exitCodes.usage;
  }

  const options: ControlClientOptions =
    context.controlTimeoutMs === undefined ? {} : { timeoutMs: context.controlTimeoutMs };
  const request = { command: name, args: prepared.args };
  try {
    if (name === 'logs' || name === 'watch') {
      await followStream(prepared.socketPath, request, name, options, context);
      return exitCodes.ok;
    }
    const result = await sendControlRequest(prepared.socketPath, request, options);
    if (prepared.file !== undefined) {
      await saveScreenshot(result, prepared.file, context);
    } else {
      printResult(name, result, context);
    }
    return exitCodes.ok;
  } catch (error) {
    context.stderr.write(`${failureMessage(error, prepared.socketPath)}\n`);
    return exitCodes.failed;
  }
}

function screenshotFile(positionals: readonly string[], context: CliContext): string {
  const [file] = positionals;
  if (file === undefined || positionals.length > 1) {
    throw new UsageError(
      `"screenshot" takes one file name ending in .png; ${positionals.length} given`,
    );
  }
  if (!/\.png$/i.test(file)) {
    throw new UsageError(`The screenshot's file name ${quoted(file)} does not end in .png`);
  }
  return resolve(context.cwd, file);
}

/** Prints each item of a stream as it comes; a stop signal leaves the stream. */
async function followStream(
  socketPath: string,
  request: { command: string; args: readonly string[] },
  name: 'logs' | 'watch',
  options: ControlClientOptions,
  context: CliContext,
): Promise<void> {
  const handle = openControlStream(
    socketPath,
    request,
    (item) => {
      // Log lines are texts shown as they are; watch data, and anything that is not a text,
      // is shown as JSON.
      const line =
        name === 'logs' && typeof item === 'string' ? terminalLine(item) : terminalJson(item);
      context.stdout.write(`${line}\n`);
    },
    options,
  );
  const stopWatching = context.onStopSignal(() => handle.close());
  try {
    await handle.ended;
  } finally {
    stopWatching();
  }
}

function printResult(name: DeviceCommandName, result: JsonValue, context: CliContext): void {
  if (name === 'eval') {
    context.stdout.write(`${evaluatedText(result)}\n`);
  } else if (name === 'link') {
    // Never the link itself: it may carry a pairing key.
    context.stdout.write('The running shell took the link.\n');
  } else if (name === 'status') {
    context.stdout.write(`${terminalJson(result, 2)}\n`);
  } else if (typeof result === 'string') {
    context.stdout.write(`${terminalLine(result)}\n`);
  } else if (result !== null) {
    context.stdout.write(`${terminalJson(result, 2)}\n`);
  }
}

/** The value of an `eval` answer as it is printed: its JSON, or "undefined". */
function evaluatedText(result: JsonValue): string {
  if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
    if (!Object.hasOwn(result, 'value')) return 'undefined';
    return terminalJson(result.value, 2);
  }
  throw new Error('The shell answered the evaluation with something other than its value');
}

/**
 * Writes the screenshot where the user asked, as the user, readable by the user only: a new
 * file made beside the target and renamed over it, so that what was there (a file of any mode,
 * or a symbolic link to anywhere) is replaced, never written through. A folder is refused.
 */
async function saveScreenshot(result: JsonValue, file: string, context: CliContext): Promise<void> {
  const png = pngOf(result);
  try {
    const existing = await lstat(file).catch(ignoreIfNoFile);
    if (existing?.isDirectory() === true) throw new Error('it is a folder');
    await replaceFileAtomically(file, png, 0o600);
  } catch (error) {
    throw new Error(`Cannot save the screenshot to "${file}": ${messageOf(error)}`, {
      cause: error,
    });
  }
  context.stdout.write(`Saved the screenshot to ${file} (${png.length} bytes)\n`);
}

/** The PNG bytes of the shell's answer to `screenshot`; throws for anything else. */
function pngOf(result: JsonValue): Buffer {
  const text =
    typeof result === 'object' && result !== null && !Array.isArray(result)
      ? result.png
      : undefined;
  if (typeof text !== 'string' || text.length % 4 !== 0 || !base64.test(text)) {
    throw new Error('The shell answered the screenshot with something other than Base64 text');
  }
  const png = Buffer.from(text, 'base64');
  if (!png.subarray(0, pngSignature.length).equals(pngSignature)) {
    throw new Error('The shell answered the screenshot with bytes that are not a PNG image');
  }
  return png;
}

function failureMessage(error: unknown, socketPath: string): string {
  if (error instanceof NoShellRunningError) return noShellMessage(socketPath);
  return terminalLine(messageOf(error));
}
