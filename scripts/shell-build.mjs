// The shell's compiled copy under dist: each entry point of the package (the command line's
// process, the testing API) bundled with everything it imports, and the type declarations of the
// sources beside them. Node.js loads a bundle in a fraction of the time it takes to load the
// shell's 200 modules one by one. The entry's own file holds what a start runs before the web
// engine's browser is spawned; what the shell imports while the browser boots
// (main/shell-parts.ts), and what the entry points share, come in a few chunk files under
// dist/chunks. The shell runs from the copy on plain Node.js, with no TypeScript loader in its
// process (the loader alone holds about 30 MB). In a clone the copy counts only while no source
// is newer than it; until it is made again, the shell runs from its sources through tsx. An
// installed package holds no sources: there the copy is the shell, and no bundler is needed.
// `npm start`, `npm test` and `npm pack` make it through scripts/ensure-deps.mjs --build.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const sourceFolder = join(projectRoot, 'src');
const buildFolder = join(projectRoot, 'dist');
const stamp = join(buildFolder, '.built');
/** The compiled entry of the command line. */
const entry = join(buildFolder, 'cli', 'kavo-shell-process.js');
/** The package's entry points, each bundled into dist at the same place as its source. */
const entryPoints = ['src/cli/kavo-shell-process.ts', 'src/testing/index.ts'];
/** What the compiled copy is made from, besides the sources. */
const settings = [
  'package.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'scripts/shell-build.mjs',
];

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
export async function buildShellIfStale(say) {
  if (freshCompiledEntry() !== undefined) return true;
  say('compiling the shell to JavaScript (dist)');
  // The stamp takes the time the build began, so that a source saved meanwhile counts as newer.
  const began = new Date();
  // A copy made afresh holds nothing of a source that has gone since.
  rmSync(buildFolder, { recursive: true, force: true });
  const [declared, bundled] = await Promise.all([emitDeclarations(), bundleEntryPoints(say)]);
  if (!declared || !bundled) return false;
  writeFileSync(stamp, '');
  utimesSync(stamp, began, began);
  return true;
}

/** The type declarations of the sources (the testing API's users type-check against them). */
function emitDeclarations() {
  const compiler = join(projectRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  const child = spawn(process.execPath, [compiler, '-p', 'tsconfig.build.json'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  return new Promise((resolve) => {
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/**
 * Each entry point with everything it imports, as ES modules; Node.js's own modules stay
 * imports. The shell has no runtime dependencies, so nothing else is left outside.
 */
async function bundleEntryPoints(say) {
  const { build } = await import('esbuild');
  try {
    await build({
      absWorkingDir: projectRoot,
      entryPoints,
      outdir: buildFolder,
      outbase: 'src',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // What an entry point imports later (a dynamic import) comes in chunks of its own.
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      sourcemap: true,
      logLevel: 'warning',
    });
    return true;
  } catch (error) {
    say(`bundling the shell failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
