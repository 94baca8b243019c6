// The shell's compiled copy: its TypeScript sources compiled to JavaScript under .build, so
// that the shell runs on plain Node.js, with no TypeScript loader in its process (the loader
// alone holds about 30 MB). The copy counts only while no source is newer than it; until it is
// made again, the shell runs from its sources through tsx.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const projectRoot = new URL('..', import.meta.url).pathname;
const buildFolder = join(projectRoot, '.build');
const stamp = join(buildFolder, '.built');
/** The compiled entry of the command line. */
const entry = join(buildFolder, 'src', 'cli', 'kavo-shell-process.js');
/** What the compiled copy is made from, besides the sources. */
const settings = ['package.json', 'tsconfig.json', 'tsconfig.build.json'];

function newestSource() {
  let newest = 0;
  const visit = (folder) => {
    for (const item of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, item.name);
      if (item.isDirectory()) visit(path);
      else if (item.name.endsWith('.ts') && !item.name.endsWith('.test.ts')) {
        newest = Math.max(newest, statSync(path).mtimeMs);
      }
    }
  };
  visit(join(projectRoot, 'src'));
  for (const file of settings) newest = Math.max(newest, statSync(join(projectRoot, file)).mtimeMs);
  return newest;
}

/** The compiled entry when the copy is as new as every source; undefined otherwise. */
export function freshCompiledEntry() {
  if (!existsSync(stamp) || !existsSync(entry)) return undefined;
  return statSync(stamp).mtimeMs >= newestSource() ? entry : undefined;
}

/** Compiles the sources unless the copy is fresh; returns false when the compiler failed. */
export function buildShellIfStale(say) {
  if (freshCompiledEntry() !== undefined) return true;
  say('compiling the shell to JavaScript (.build)');
  // The stamp takes the time the build began, so that a source saved meanwhile counts as newer.
  const began = new Date();
  const compiler = join(projectRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [compiler, '-p', 'tsconfig.build.json'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) return false;
  writeFileSync(stamp, '');
  utimesSync(stamp, began, began);
  return true;
}
