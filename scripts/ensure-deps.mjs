#!/usr/bin/env node
// Installs what `npm start` and `npm test` need before they run, using only Node.js, npm and apt:
// the npm packages from the lock file when node_modules is missing or older than the lock, and,
// with --browser, Debian's chromium when KAVO_CHROMIUM is not set and none is on PATH, with
// --display, the X programs of the tests that show windows when one is missing, and, with
// --build, the shell's compiled copy when a source is newer than it (scripts/shell-build.mjs).
// Nothing here downloads at run time beyond the two package managers.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const projectRoot = new URL('..', import.meta.url).pathname;

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

function modulesAreCurrent() {
  const installed = join(projectRoot, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(projectRoot, 'package-lock.json')).mtimeMs;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

if (!modulesAreCurrent()) {
  say('installing npm packages from package-lock.json');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// A KAVO_CHROMIUM of the user's own needs nothing installed; whoever runs it checks it and,
// when it names no Chromium, says how to mend it (`kavo-shell start` exits 2), so that npm start
// gives the same message and code as the command line.
const ownChromium = Boolean(process.env.KAVO_CHROMIUM);
if (process.argv.includes('--browser') && !ownChromium && findChromium() === undefined) {
  const canApt = process.getuid?.() === 0 && findOnPath('apt-get');
  if (!canApt) {
    say('Chromium was not found on PATH. Install it (Debian: sudo apt-get install chromium)');
    say('or set KAVO_CHROMIUM to the path of a Chromium executable.');
    process.exit(1);
  }
  say("installing Debian's chromium with apt-get");
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
}

/** The programs of the tests that show windows, and the Debian package of each. */
const displayPrograms = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  xprop: 'x11-utils',
  xdotool: 'xdotool',
};

if (process.argv.includes('--display')) {
  const missing = Object.entries(displayPrograms).filter(([program]) => !findOnPath(program));
  if (missing.length > 0) {
    const packages = missing.map(([, name]) => name);
    if (process.getuid?.() !== 0 || !findOnPath('apt-get')) {
      say(`${missing.map(([program]) => program).join(', ')} not found on PATH: the tests with`);
      say(`windows run them. Install them (Debian: sudo apt-get install ${packages.join(' ')}).`);
      process.exit(1);
    }
    say(`installing Debian's ${packages.join(', ')} with apt-get`);
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', ...packages]);
  }
}

function findOnPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir && isExecutable(join(dir, name)));
}

// With --build, the shell's compiled copy is made when a source is newer than it.
if (process.argv.includes('--build')) {
  const { buildShellIfStale } = await import('./shell-build.mjs');
  if (!(await buildShellIfStale(say))) {
    say('compiling the shell failed; run `npm run check` to see why');
    process.exit(1);
  }
}
