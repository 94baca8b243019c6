import type { ProductWebHosts } from './deep-link-intake.ts';

/** The shell's settings; the only one is the pair of product web hosts. */
interface ShellSettings {
  /** The two exact host names whose https links may carry a WalletConnect URI. */
  readonly productWebHosts: ProductWebHosts;
}

/** The environment variable that overrides the product web hosts, as "host1,host2". */
const productWebHostsVariable = 'KAVO_PRODUCT_WEB_HOSTS';

/** The settings of a shell that is not told otherwise. */
export const defaultShellSettings: ShellSettings = Object.freeze({
  productWebHosts: Object.freeze(['kavowallet.app', 'www.kavowallet.app'] as const),
});

const maxHostLength = 253;
const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Reads two host names written as "host1,host2". Each is trimmed and lower-cased; it must be a
 * plain ASCII host name (an international name in its "xn--" form), without scheme, port, path
 * or trailing dot, as the link parser yields hosts. The two must differ. Throws an Error that
 * names `source` and the text when it does not hold.
 */
export function parseProductWebHosts(
  text: string,
  source = 'the product web hosts',
): ProductWebHosts {
  const fail = (problem: string): never => {
    throw new Error(`Cannot read ${source} ${JSON.stringify(text)}: ${problem}`);
  };
  const entries = text.trim() === '' ? [] : text.split(',').map((entry) => entry.trim());
  if (entries.length !== 2) {
    fail(`expected two host names separated by a comma, found ${entries.length}`);
  }
  const hosts = entries.map((entry) => {
    const problem = hostProblem(entry);
    if (problem !== undefined) fail(problem);
    return entry.toLowerCase();
  });
  const [first = '', second = ''] = hosts;
  if (first === second) fail(`the two host names must differ, both are "${first}"`);
  return Object.freeze([first, second] as const);
}

/** What is wrong with `written` as an exact host name, or undefined when nothing is. */
function hostProblem(written: string): string | undefined {
  if (written === '') return 'a host name is empty';
  // Shown as a JSON string, so that control characters cannot break the message's line.
  const shown = JSON.stringify(written);
  // Checked before lower-casing: some non-ASCII letters lower-case into ASCII ones.
  if (!/^[\x21-\x7e]+$/.test(written)) {
    return `${shown} is not plain ASCII; write an international name in its "xn--" form`;
  }
  const host = written.toLowerCase();
  if (host.length > maxHostLength) return `${shown} is longer than ${maxHostLength} characters`;
  if (host.endsWith('.')) return `${shown} ends in a dot`;
  if (!host.split('.').every((part) => label.test(part))) {
    return `${shown} is not a host name: each dot-separated label is 1 to 63 letters, digits or inner hyphens`;
  }
  return undefined;
}

/**
 * The settings from the environment: the product web hosts from `KAVO_PRODUCT_WEB_HOSTS` when
 * it is set (even to the empty text, which is refused), else the defaults. Throws as
 * `parseProductWebHosts` does.
 */
export function shellSettingsFromEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
): ShellSettings {
  const written = environment[productWebHostsVariable];
  if (written === undefined) return defaultShellSettings;
  return Object.freeze({
    productWebHosts: parseProductWebHosts(written, productWebHostsVariable),
  });
}
