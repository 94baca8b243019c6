import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { releaseStaleEngineLock } from './engine-profile-lock.ts';

/**
 * The folders of a profile that hold what the engine keeps of responses and of its own work:
 * the HTTP cache, compiled scripts and compiled shaders. None of it is the page's storage.
 */
const profileCacheFolders: readonly string[] = [
  join('Default', 'Cache'),
  join('Default', 'Code Cache'),
  join('Default', 'GPUCache'),
  join('Default', 'DawnGraphiteCache'),
  join('Default', 'DawnWebGPUCache'),
  'GPUPersistentCache',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
];

/**
 * Readies a profile that outlives the engine for its next start: no other engine may run on it
 * (a lock that a killed one left is removed), and it starts with empty caches, so that no
 * response of an earlier launch (one the origin proof refused among them) is ever answered
 * from there. The page's own storage (cookies, local storage, IndexedDB) stays.
 */
export async function prepareKeptProfile(profileDir: string): Promise<void> {
  await releaseStaleEngineLock(profileDir);
  await Promise.all(
    profileCacheFolders.map((folder) =>
      rm(join(profileDir, folder), { recursive: true, force: true, maxRetries: 3 }),
    ),
  );
}
