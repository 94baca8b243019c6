import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../support/project-root.ts';

/** The package's name and version as its package.json gives them, such as "kavo-wallet-shell 0.1.0". */
export function packageVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8'));
  const { name, version } =
    typeof manifest === 'object' && manifest !== null
      ? (manifest as { name?: unknown; version?: unknown })
      : {};
  if (typeof name !== 'string' || typeof version !== 'string') {
    throw new Error("The package's package.json names no name and version");
  }
  return `${name} ${version}`;
}
