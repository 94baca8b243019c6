import { join } from 'node:path';
import { checkOwnFolder, ensurePrivateFolder } from './data-folder.ts';

/** The web engine's profile in the shell's data folder: the page's cookies, local storage, IndexedDB. */
const engineProfileFolderName = 'engine-profile';

/** Where the engine's profile of the data folder `dataFolder` is. */
export function engineProfileFolderOf(dataFolder: string): string {
  return join(dataFolder, engineProfileFolderName);
}

/**
 * Makes the engine's profile folder in `dataFolder` (mode 0700), or takes the one that is
 * there, and checks that it is this user's and open to no one else: it holds what the page
 * keeps, a wallet's encrypted keystore among it. Yields its path.
 */
export async function ensureEngineProfileFolder(dataFolder: string): Promise<string> {
  const folder = engineProfileFolderOf(dataFolder);
  await ensurePrivateFolder(folder);
  await checkOwnFolder(folder, 'any');
  return folder;
}
