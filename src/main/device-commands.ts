import type { BiometricAnswer, BrightnessChoice, PermissionChoice } from '../app/shell-control.ts';
import { checkLink } from '../platform/desktop/desktop-deep-link-source.ts';
import { isCodeWord } from '../platform/desktop/prompt-presenter.ts';
import type { RuntimePermission } from '../platform/runtime-permissions.ts';
import type { AppLifecycleState } from '../platform/ui-toolkit.ts';
import { inWords, quoted } from '../support/terminal-text.ts';

/**
 * The words given to a device-control command do not fit it: the message names the bad word and
 * what is allowed. The command line reports it as its own usage error.
 */
export class CommandWordsError extends Error {
  override readonly name = 'CommandWordsError';
}

import { messageOf } from '../support/error-text.ts';

/**
 * The device-control commands as they travel to the shell, each with its arguments decoded.
 * The command line checks them before it sends, and the shell checks them again when they
 * arrive, because any process of the same user may write to the control socket.
 */
type DeviceCommand =
  | { readonly name: 'link'; readonly uri: string }
  | { readonly name: 'lifecycle'; readonly states: readonly AppLifecycleState[] }
  | { readonly name: 'away'; readonly minutes: number }
  | { readonly name: 'back' }
  | { readonly name: 'brightness'; readonly choice: BrightnessChoice }
  | { readonly name: 'biometric'; readonly answer: BiometricAnswer }
  | {
      readonly name: 'permission';
      readonly permission: RuntimePermission;
      readonly choice: PermissionChoice;
    }
  | { readonly name: 'crash-renderer' }
  | { readonly name: 'reload' }
  | { readonly name: 'eval'; readonly expression: string }
  | { readonly name: 'request-wallet-data' }
  | { readonly name: 'status' }
  | { readonly name: 'screenshot' }
  | { readonly name: 'logs'; readonly follow: boolean }
  | { readonly name: 'watch' }
  | { readonly name: 'stop' };

/** The name of a device-control command. */
export type DeviceCommandName = DeviceCommand['name'];

/** The decoded command of the name `N`. */
export type DeviceCommandNamed<N extends DeviceCommandName> = Extract<DeviceCommand, { name: N }>;

/** The device-control commands in the order the help lists them. */
const deviceCommandNames: readonly DeviceCommandName[] = [
  'link',
  'lifecycle',
  'away',
  'back',
  'brightness',
  'biometric',
  'permission',
  'crash-renderer',
  'reload',
  'eval',
  'request-wallet-data',
  'status',
  'screenshot',
  'logs',
  'watch',
  'stop',
];

/** Whether `name` is the name of a device-control command. */
export function isDeviceCommandName(name: string): name is DeviceCommandName {
  return (deviceCommandNames as readonly string[]).includes(name);
}

/** The longest absence `away` accepts, in minutes: one week. */
const maxAwayMinutes = 7 * 24 * 60;

const lifecycleStates: readonly AppLifecycleState[] = [
  'paused',
  'resumed',
  'inactive',
  'hidden',
  'detached',
];
const brightnessChoices: readonly BrightnessChoice[] = ['light', 'dark', 'desktop'];
const permissions: readonly RuntimePermission[] = ['camera', 'microphone'];
const permissionChoices: readonly PermissionChoice[] = ['grant', 'deny', 'ask'];
// Plain decimals only: no sign, exponent, hexadecimal or "Infinity", which Number() would take.
const decimal = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Decodes the arguments of the device-control command `name` as they travel to the shell
 * (`logs` takes "--follow"; `screenshot` takes nothing, since the client writes the file).
 * Throws a `CommandWordsError` that names the bad word and the words allowed.
 */
export function decodeDeviceCommand<N extends DeviceCommandName>(
  name: N,
  args: readonly string[],
): DeviceCommandNamed<N> {
  // The switch below yields the command of the name it was given.
  return decode(name, args) as DeviceCommandNamed<N>;
}

function decode(name: DeviceCommandName, args: readonly string[]): DeviceCommand {
  switch (name) {
    case 'link': {
      const uri = one(name, args, 'one link');
      try {
        return { name, uri: checkLink(uri) };
      } catch (error) {
        throw new CommandWordsError(`Cannot deliver the link: ${lowerFirst(messageOf(error))}`);
      }
    }
    case 'lifecycle': {
      if (args.length === 0) {
        throw new CommandWordsError(
          `"lifecycle" takes one or more states: ${inWords(lifecycleStates, 'or')}`,
        );
      }
      return {
        name,
        states: args.map((word) => oneOf(word, lifecycleStates, 'lifecycle state')),
      };
    }
    case 'away': {
      const word = one(name, args, 'one number of minutes');
      return { name, minutes: minutesOf(word) };
    }
    case 'brightness': {
      const word = one(name, args, `one brightness (${inWords(brightnessChoices, 'or')})`);
      return { name, choice: oneOf(word, brightnessChoices, 'brightness') };
    }
    case 'biometric':
      return { name, answer: biometricAnswerOf(args) };
    case 'permission': {
      expectCount(
        name,
        args,
        2,
        `a permission (${inWords(permissions, 'or')}) and an action (${inWords(permissionChoices, 'or')})`,
      );
      return {
        name,
        permission: oneOf(args[0] ?? '', permissions, 'permission'),
        choice: oneOf(args[1] ?? '', permissionChoices, 'permission action'),
      };
    }
    case 'eval': {
      const expression = one(name, args, 'one expression (quote it as one word)');
      if (expression.trim() === '')
        throw new CommandWordsError('"eval" takes an expression; it was empty');
      return { name, expression };
    }
    case 'logs': {
      const [option] = args;
      if (args.length > 1 || (option !== undefined && option !== '--follow')) {
        throw new CommandWordsError(
          `"logs" takes only the option --follow, not ${inWords(args.map(quoted), 'and')}`,
        );
      }
      return { name, follow: option === '--follow' };
    }
    case 'back':
    case 'crash-renderer':
    case 'reload':
    case 'request-wallet-data':
    case 'status':
    case 'screenshot':
    case 'watch':
    case 'stop':
      expectCount(name, args, 0, 'no arguments');
      return { name };
  }
}

function biometricAnswerOf(args: readonly string[]): BiometricAnswer {
  const [kind, code] = args;
  if (kind === undefined) {
    throw new CommandWordsError('"biometric" takes an answer: approve, cancel or fail CODE');
  }
  if (kind === 'approve' || kind === 'cancel') {
    if (args.length > 1) throw wrongCount('biometric', args, `nothing after "${kind}"`);
    return { kind };
  }
  if (kind !== 'fail') {
    throw new CommandWordsError(
      `Unknown biometric answer ${quoted(kind)}: expected approve, cancel or fail CODE`,
    );
  }
  if (code === undefined) {
    throw new CommandWordsError('"biometric fail" takes a code word, such as LockedOut');
  }
  if (args.length > 2) throw wrongCount('biometric', args, 'one code word after "fail"');
  if (!isCodeWord(code)) {
    throw new CommandWordsError(
      `Cannot fail the prompt with ${quoted(code)}: a code word is a letter, then up to 63 letters, digits or "_"`,
    );
  }
  return { kind: 'fail', code };
}

function minutesOf(word: string): number {
  const minutes = decimal.test(word) ? Number(word) : Number.NaN;
  if (!(minutes > 0 && minutes <= maxAwayMinutes)) {
    throw new CommandWordsError(
      `Cannot be away for ${quoted(word)} minutes: expected a number above 0 and at most ${maxAwayMinutes}`,
    );
  }
  return minutes;
}

/** Throws, saying what the command takes, unless `args` holds exactly `count` words. */
function expectCount(
  name: DeviceCommandName,
  args: readonly string[],
  count: number,
  what: string,
): void {
  if (args.length !== count) throw wrongCount(name, args, what);
}

function one(name: DeviceCommandName, args: readonly string[], what: string): string {
  expectCount(name, args, 1, what);
  return args[0] ?? '';
}

/** The words given do not fit the command (too many or too few). */
function wrongCount(name: string, args: readonly string[], what: string): CommandWordsError {
  return new CommandWordsError(`"${name}" takes ${what}; ${countOf(args.length)} given`);
}

function countOf(count: number): string {
  if (count === 0) return 'none was';
  return count === 1 ? '1 was' : `${count} were`;
}

function oneOf<T extends string>(word: string, allowed: readonly T[], what: string): T {
  if ((allowed as readonly string[]).includes(word)) return word as T;
  throw new CommandWordsError(
    `Unknown ${what} ${quoted(word)}: expected ${inWords(allowed, 'or')}`,
  );
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
