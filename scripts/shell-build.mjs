// The shell's compiled copy: its TypeScript sources compiled to JavaScript, with type
// declarations, under dist. The shell runs from it on plain Node.js, with no TypeScript loader
// in its process (the loader alone holds about 30 MB), and the package's entry points (the
// testing API, the command line) are in it. In a clone the copy counts only while no source is
// newer than it; until it is made again, the shell runs from its sources through tsx. An
// installed package holds no sources: there the copy is the shell.
// `npm start`, `npm test` and `npm pack` make it through scripts/ensure-deps.mjs --build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const sourceFolder = join(projectRoot, 'src');
const buildFolder = join(projectRoot, 'dist');
const stamp = join(buildFolder, '.built');
/** The compiled entry of the command line. */
const entry = join(buildFolder, 'cli', 'kavo-shell-process.js');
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
  visit(sourceFolder);
  for (const file of settings) newest = Math.max(newest, statSync(join(projectRoot, file)).mtimeMs);
  return newest;
}

/**
 * The compiled entry of the command line when it is the shell to run: in an installed package
 * always, in a clone while the copy is as new as every source; undefined otherwise.
 */
export function freshCompiledEntry() {
  if (!existsSync(entry)) return undefined;
  if (!existsSync(sourceFolder)) return entry;
  if (!existsSync(stamp)) return undefined;
  return statSync(stamp).mtimeMs >= newestSource() ? entry : undefined;
}

/** Compiles the sources unless the copy is fresh; returns false when the compiler failed. */
export function buildShellIfStale(say) {
  if (freshCompiledEntry() !== undefined) return true;
  say('compiling the shell to JavaScript (dist)');
  // The stamp takes the time the build began, so that a source saved meanwhile counts as newer.
  const began = new Date();
  // A copy made afresh holds nothing of a source that has gone since.
  rmSync(buildFolder, { recursive: true, force: true });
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
