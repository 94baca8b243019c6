import type { DeviceCommandName } from '../main/device-commands.ts';

/** Every command of the command line. */
type CommandName =
  | 'start'
  | DeviceCommandName
  | 'install-url-handler'
  | 'uninstall-url-handler'
  | 'version'
  | 'help';

interface CommandHelp {
  /** The words after "kavo-shell". */
  readonly synopsis: string;
  readonly summary: string;
}

const urlHandlerOptions = '[--assets DIR] [--data-dir DIR] [--device FILE] [--headless|--headed]';
const startOptions = `${urlHandlerOptions} [--watch] [--devtools]`;
const atShell = '[--data-dir DIR]';

const help: Readonly<Record<CommandName, CommandHelp>> = {
  start: {
    synopsis: `start ${startOptions} [LINK]`,
    summary:
      "Runs the shell; when one already runs on the data folder, hands it LINK instead and ends. With --watch, reloads the page whenever index.html or a script (.js, .mjs) of the assets changes; a style sheet, an image or any other file reloads nothing (it is served afresh at the next load). With --devtools (in a window only), the engine's DevTools open beside the app's window.",
  },
  link: { synopsis: `link ${atShell} URI`, summary: 'Hands the running shell a deep link.' },
  lifecycle: {
    synopsis: `lifecycle ${atShell} STATE...`,
    summary:
      'Moves the app through each STATE in turn: paused, resumed, inactive, hidden or detached.',
  },
  away: {
    synopsis: `away ${atShell} MINUTES`,
    summary: 'Hides the app, moves the clock on by MINUTES (at most a week) and resumes it.',
  },
  back: { synopsis: `back ${atShell}`, summary: "Presses the system's back button." },
  brightness: {
    synopsis: `brightness ${atShell} light|dark|desktop`,
    summary: "Holds the platform's brightness light or dark, or follows the desktop's again.",
  },
  biometric: {
    synopsis: `biometric ${atShell} approve|cancel|fail CODE`,
    summary: 'Answers the oldest biometric prompt that waits.',
  },
  permission: {
    synopsis: `permission ${atShell} camera|microphone grant|deny|ask`,
    summary: 'Sets a runtime permission of the device.',
  },
  'crash-renderer': {
    synopsis: `crash-renderer ${atShell}`,
    summary: "Makes the page's renderer process crash.",
  },
  reload: {
    synopsis: `reload ${atShell}`,
    summary: 'Loads the page again (through the navigation policy, as any reload).',
  },
  eval: {
    synopsis: `eval ${atShell} EXPRESSION`,
    summary:
      "Evaluates EXPRESSION in the page's top-level document, as a script of the page, and prints its value as JSON (undefined as such; a promise is not awaited); the page's exception fails it.",
  },
  'request-wallet-data': {
    synopsis: `request-wallet-data ${atShell}`,
    summary: 'Asks the page for fresh watch data; what the page sends comes out on `watch`.',
  },
  status: {
    synopsis: `status ${atShell}`,
    summary: 'Prints the server, page URL, theme mode, bar style, pending URI and locks as JSON.',
  },
  screenshot: {
    synopsis: `screenshot ${atShell} FILE.png`,
    summary:
      'Saves the page with its system bars as a new PNG file, readable by you only, in place of whatever FILE.png was (a link there is replaced, not followed).',
  },
  logs: {
    synopsis: `logs ${atShell} [--follow]`,
    summary:
      'Prints the shell\'s log lines, the page\'s console among them as "[Page] " lines; with --follow, the new ones as they come.',
  },
  watch: {
    synopsis: `watch ${atShell}`,
    summary: 'Prints each text the page sends to the watch, one JSON string a line, as it comes.',
  },
  stop: { synopsis: `stop ${atShell}`, summary: 'Stops the running shell.' },
  'install-url-handler': {
    synopsis: `install-url-handler ${urlHandlerOptions}`,
    summary:
      "Makes this shell, started with these options, the desktop's handler of wc: and kavowallet: links.",
  },
  'uninstall-url-handler': {
    synopsis: 'uninstall-url-handler',
    summary: "Takes the shell out of the desktop's link handlers.",
  },
  version: {
    synopsis: 'version',
    summary: "Prints the package's name and version, and starts nothing (also: --version).",
  },
  help: { synopsis: 'help [COMMAND]', summary: 'Prints this help, or that of COMMAND.' },
};

/** Whether `name` is a command of the command line. */
export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(help, name);
}

/** The names of every command, in the order the help lists them. */
function commandNames(): readonly CommandName[] {
  return Object.keys(help) as CommandName[];
}

/** The usage line of one command, run as `program` (see `invokedProgram`). */
export function usageOf(command: CommandName, program: string): string {
  return `Usage: ${program} ${help[command].synopsis}\n`;
}

/** The usage line and summary of one command, run as `program`. */
export function helpOf(command: CommandName, program: string): string {
  return `${usageOf(command, program)}\n${help[command].summary}\n`;
}

/** The help of the whole command line, run as `program`. */
export function overallHelp(program: string): string {
  const lines = commandNames().map((name) => {
    const entry = help[name];
    return `  ${program} ${entry.synopsis}\n      ${entry.summary}`;
  });
  return [
    'kavo-shell: the Kavo Wallet shell on the desktop, and device control of a running one.',
    '',
    'Usage:',
    ...lines,
    '',
    'The data folder is --data-dir DIR, else kavo-wallet-shell in $XDG_DATA_HOME (~/.local/share).',
    'Set KAVO_CHROMIUM to the Chromium executable to use instead of the one on PATH.',
    'Exit codes: 0 done, 1 refused or no shell running, 2 wrong words on the command line or no Chromium to run,',
    '  3 (start) the web engine ended twice within a minute, or could not be started again.',
    '',
  ].join('\n');
}
