/**
 * Writes a command of the shell as the user can type it, such as
 * `./bin/kavo-shell biometric approve --data-dir "/home/ann/wallet"`: the program as it was
 * invoked, the words given, and the data folder when it is not the default one.
 */
export type CommandHint = (words: string) => string;

/** The hint of commands run as `program`, with `--data-dir` when `dataFolder` is given. */
export function commandHint(program: string, dataFolder?: string): CommandHint {
  const atFolder = dataFolder === undefined ? '' : ` --data-dir ${JSON.stringify(dataFolder)}`;
  return (words) => `${program} ${words}${atFolder}`;
}

/** The hint when nothing says how the shell was invoked: the package's bin by its name. */
export const packageCommandHint: CommandHint = commandHint('kavo-shell');
