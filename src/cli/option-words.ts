import { inWords, quoted } from '../support/terminal-text.ts';
import { UsageError } from './usage-error.ts';

/** An option of a command: one that takes a value (named by `what` in messages), or a flag. */
type OptionRule = { readonly kind: 'value'; readonly what: string } | { readonly kind: 'flag' };

/** The options a command takes, by name without the leading "--". */
export type OptionRules = Readonly<Record<string, OptionRule>>;

/** The words of a command sorted out. */
interface OptionWords {
  /** The value of each option given with one. */
  readonly values: ReadonlyMap<string, string>;
  /** The flags given. */
  readonly flags: ReadonlySet<string>;
  /** The words that are not options, in order. */
  readonly positionals: readonly string[];
  /** Whether -h or --help was given. */
  readonly help: boolean;
}

/** A word such as "-5": a number for the command to judge, since no option is named so. */
const negativeNumber = /^-[\d.]/;

/**
 * Sorts the words of `command` into options and the rest. An option's value follows it
 * ("--data-dir DIR") or is joined to it by "=" ("--data-dir=DIR"); "--" ends the options, so
 * that a later word may begin with "-". Throws a `UsageError` for an unknown option, one given
 * twice, a value missing or given to a flag.
 */
export function parseOptionWords(
  command: string,
  words: readonly string[],
  rules: OptionRules,
): OptionWords {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positionals: string[] = [];
  let help = false;
  for (let index = 0; index < words.length; index++) {
    const word = words[index] ?? '';
    if (word === '--') {
      positionals.push(...words.slice(index + 1));
      break;
    }
    if (word === '-h' || word === '--help') {
      help = true;
      continue;
    }
    if (!word.startsWith('-') || word === '-' || negativeNumber.test(word)) {
      positionals.push(word);
      continue;
    }
    const equals = word.indexOf('=');
    const name = word.slice(2, equals === -1 ? undefined : equals);
    const rule = word.startsWith('--') && Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (rule === undefined) throw unknownOption(command, word, rules);
    if (values.has(name) || flags.has(name)) {
      throw new UsageError(`The option --${name} is given twice`);
    }
    if (rule.kind === 'flag') {
      if (equals !== -1) throw new UsageError(`The option --${name} takes no value`);
      flags.add(name);
      continue;
    }
    let value: string | undefined;
    if (equals !== -1) {
      value = word.slice(equals + 1);
    } else {
      value = words[index + 1];
      // "--assets --headed" forgot the folder; it does not name a folder called "--headed".
      if (value !== undefined && !value.startsWith('--')) index++;
      else value = undefined;
    }
    if (value === undefined || value === '') {
      throw new UsageError(`The option --${name} needs ${rule.what}`);
    }
    values.set(name, value);
  }
  return { values, flags, positionals, help };
}

function unknownOption(command: string, word: string, rules: OptionRules): UsageError {
  const names = Object.keys(rules).map((name) => `--${name}`);
  const shown = quoted(word.split('=', 1)[0] ?? word);
  if (names.length === 0) {
    return new UsageError(`Unknown option ${shown}: "${command}" takes no options`);
  }
  return new UsageError(
    `Unknown option ${shown} of "${command}": expected ${inWords(names, 'or')}`,
  );
}
