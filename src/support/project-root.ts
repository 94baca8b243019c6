import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageName = 'kavo-wallet-shell';

/**
 * The project's own folder: the nearest folder above this file whose package.json names the
 * project. The same from the TypeScript sources and from their compiled copy, which sits one
 * folder deeper.
 */
export function projectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(folder, 'package.json');
    if (existsSync(manifest) && isProjectManifest(manifest)) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`Cannot find the folder of ${packageName}`);
    folder = parent;
  }
}

function isProjectManifest(file: string): boolean {
  try {
    const manifest: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return (
      typeof manifest === 'object' &&
      manifest !== null &&
      (manifest as { name?: unknown }).name === packageName
    );
  } catch {
    // A manifest that cannot be read, or is not JSON, is not ours.
    return false;
  }
}
