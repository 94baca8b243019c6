/** The file name of the shell's desktop entry. */
export const desktopEntryName = 'kavo-wallet-shell.desktop';

/** The link schemes the shell handles. */
const handledSchemes = ['wc', 'kavowallet'] as const;

/** The MIME types under which the desktop looks up the handler of a scheme's links. */
export const handledMimeTypes = handledSchemes.map((scheme) => `x-scheme-handler/${scheme}`);

/**
 * The desktop entry that makes `command` (the program and its arguments) the handler of
 * "wc:" and "kavowallet:" links: the link is added as the last argument. The entry is not shown
 * in menus. Throws for a command that no desktop entry can hold.
 */
export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kavo Wallet shell',
    'Comment=Opens WalletConnect pairing links in the Kavo Wallet shell',
    `Exec=${execLine(command)} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${handledMimeTypes.map((type) => `${type};`).join('')}`,
    '',
  ].join('\n');
}

// Characters that make an argument of Exec need quotes.
const reserved = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The value of an Exec key that runs `command`. Each argument that holds a reserved character
 * is put in double quotes, with '"', '`', '$' and '\' escaped by a backslash inside them; '%'
 * is doubled; and then every backslash is doubled once more, because the key's value is itself
 * an escaped string (so one backslash of an argument becomes four in the file).
 */
export function execLine(command: readonly string[]): string {
  if (command.length === 0) throw new Error('The handler needs a command to run');
  return command
    .map((arg) => {
      if (arg === '') return '""';
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
      if (/[\u0000-\u001f\u007f]/.test(arg)) {
        throw new Error(`Cannot put the argument ${JSON.stringify(arg)} in a desktop entry`);
      }
      const percent = arg.replaceAll('%', '%%');
      const quoted = reserved.test(arg) ? `"${percent.replace(/["`$\\]/g, '\\$&')}"` : percent;
      return quoted.replaceAll('\\', '\\\\');
    })
    .join(' ');
}
