// The shell's package as a web-app team uses it: packed, installed offline into a package of the
// team's own with its own page and end-to-end test, and then run with plain Node.js (no
// TypeScript loader), checked by the type checker under the team's own settings, and run with
// Vitest against the real shell.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { freshFolder } from './helpers/kavo-shell-cli.ts';

const projectFolder = fileURLToPath(new URL('../..', import.meta.url));
const projectModules = join(projectFolder, 'node_modules');

/** What a run of a program gave. */
interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The environment of the team's commands: this one's, without what marks a process as one of
 * this Vitest run's workers, and without a display.
 */
function teamEnvironment(): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(VITEST|TINYPOOL|NODE_OPTIONS$|DISPLAY$|WAYLAND_DISPLAY$)/.test(name)) continue;
    environment[name] = value;
  }
  return environment;
}

function run(
  command: string,
  args: readonly string[],
  cwd: string,
  timeoutMs = 60_000,
): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { cwd, env: teamEnvironment(), timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Runs a command that must succeed; fails with all it printed otherwise. */
async function succeeds(command: string, args: readonly string[], cwd: string): Promise<string> {
  const outcome = await run(command, args, cwd);
  if (outcome.code !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} exited ${outcome.code}:\n${outcome.stdout}\n${outcome.stderr}`,
    );
  }
  return outcome.stdout;
}

/** The team's own page: it asks the shell what biometrics the phone offers and shows it. */
const teamPage = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Team wallet</title></head>
  <body>
    <p id="biometric-type">not asked yet</p>
    <script>
      async function askTheShell() {
        const reply = await window.kavoNativeBridge.callHandler('BiometricChannel', { type: 'check' });
        document.getElementById('biometric-type').textContent = reply.type;
      }
      window.sendWatchData = () =>
        window.kavoNativeBridge.callHandler('WatchDataChannel', JSON.stringify({ team: 'wallet' }));
      if (window.kavoNativeBridge) askTheShell();
      else window.addEventListener('kavoNativeBridgeReady', askTheShell, { once: true });
    </script>
  </body>
</html>
`;

/** The team's end-to-end test of its page, as the page guide tells a team to write it. */
const teamTest = `import { fileURLToPath } from 'node:url';
import { startTestShell, type TestShell } from 'kavo-wallet-shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const webApp = fileURLToPath(new URL('../web', import.meta.url));

describe('the team page in the shell', { timeout: 60_000 }, () => {
  let shell: TestShell;

  beforeAll(async () => {
    shell = await startTestShell({ webApp, device: { enrolled: ['face'] } });
  }, 60_000);
  afterAll(() => shell?.close());

  it('shows the biometric type the phone offers', async () => {
    await shell.waitForPage("document.getElementById('biometric-type').textContent === 'face'");
    expect((await shell.status()).pageUrl).toMatch(/^http:\\/\\/127\\.0\\.0\\.1:8080\\//);
  });

  it('sends its watch data', async () => {
    const sent = shell.waitForWatchData();
    await shell.evaluate('window.sendWatchData()');
    expect(JSON.parse(await sent)).toEqual({ team: 'wallet' });
  });
});
`;

/**
 * A team test that fails, with the page guide's hook for the screenshot and the log of a failed
 * test in place.
 */
const failingTeamTest = `import { fileURLToPath } from 'node:url';
import { startTestShell, type TestShell } from 'kavo-wallet-shell/testing';
import { afterAll, afterEach, beforeAll, it } from 'vitest';

const webApp = fileURLToPath(new URL('../web', import.meta.url));
let shell: TestShell;

beforeAll(async () => {
  shell = await startTestShell({ webApp, artifactsDir: 'test-artifacts' });
}, 60_000);
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await shell.saveArtifacts(task.fullName);
});
afterAll(() => shell?.close());

it('shows an iris', { timeout: 30_000 }, async () => {
  await shell.waitForValue("document.getElementById('biometric-type').textContent", 'iris', {
    timeoutMs: 3000,
  });
});
`;

/** The team's type checker settings: ordinary ones for a Node.js package, strict. */
const teamTsconfig = {
  compilerOptions: {
    target: 'ES2022',
    lib: ['ES2023'],
    module: 'nodenext',
    strict: true,
    noEmit: true,
    types: ['node'],
  },
  include: ['test'],
};

/** Plain Node.js takes the testing API in: what it offers, without starting anything. */
const plainImport = `
const api = await import('kavo-wallet-shell/testing');
console.log(JSON.stringify({
  startTestShell: typeof api.startTestShell,
  engineNotFound: new api.EngineNotFoundError('none').code,
}));
`;

let work: string;
let team: string;
let packed: { filename: string; files: { path: string }[] };

beforeAll(async () => {
  work = await freshFolder();
  // npm says what it packed as JSON; the build that its prepack step runs speaks on stderr.
  const report = await succeeds(
    'npm',
    ['pack', '--json', '--pack-destination', work],
    projectFolder,
  );
  const [made] = JSON.parse(report.slice(report.search(/^\[/m))) as (typeof packed | undefined)[];
  if (made === undefined) throw new Error(`npm pack reported nothing it packed: ${report}`);
  packed = made;

  team = join(work, 'team-wallet');
  await mkdir(join(team, 'web'), { recursive: true });
  await mkdir(join(team, 'test'));
  await writeFile(
    join(team, 'package.json'),
    JSON.stringify({ name: 'team-wallet', private: true, type: 'module' }),
  );
  await writeFile(join(team, 'tsconfig.json'), JSON.stringify(teamTsconfig));
  await writeFile(join(team, 'web', 'index.html'), teamPage);
  await writeFile(join(team, 'test', 'team-page.test.ts'), teamTest);
  await writeFile(join(team, 'test', 'failing.test.ts'), failingTeamTest);
  // The registry is out of reach, and npm's cache holds the packages' files but not always the
  // registry's word on their versions: the shell's dependencies come packed from this project's
  // own copies, one tarball each, beside the shell's.
  const manifest = JSON.parse(await readFile(join(projectFolder, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const dependencies: string[] = [];
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const made = await succeeds(
      'npm',
      [
        'pack',
        '--json',
        '--ignore-scripts',
        '--pack-destination',
        work,
        join(projectModules, name),
      ],
      work,
    );
    const [dependency] = JSON.parse(made) as { filename: string }[];
    dependencies.push(join(work, dependency?.filename ?? ''));
  }
  await succeeds(
    'npm',
    [
      'install',
      '--offline',
      '--no-audit',
      '--no-fund',
      join(work, packed.filename),
      ...dependencies,
    ],
    team,
  );
  // The team's own tools; this project's copies stand in for them, so that nothing is fetched.
  await mkdir(join(team, 'node_modules', '@types'), { recursive: true });
  for (const tool of ['vitest', 'typescript', join('@types', 'node')]) {
    await symlink(join(projectModules, tool), join(team, 'node_modules', tool));
  }
}, 120_000);

afterAll(async () => {
  if (work !== undefined) await rm(work, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

describe('The package as a team installs it', { timeout: 90_000 }, () => {
  it('holds the compiled shell, its declarations, the command line and the docs, and nothing of the repository besides', async () => {
    const files = packed.files.map((file) => file.path);
    for (const needed of [
      'package.json',
      'README.md',
      'bin/kavo-shell',
      'dist/testing/index.js',
      'dist/testing/index.d.ts',
      'dist/cli/kavo-shell-process.js',
      'assets/source/index.html',
      'docs/page-guide.md',
    ]) {
      expect(files).toContain(needed);
    }
    const allowed =
      /^(package\.json|README\.md|bin\/kavo-shell|scripts\/shell-build\.mjs|dist\/.+\.(js|d\.ts)|assets\/source\/.+|docs\/.+)$/;
    expect(files.filter((path) => !allowed.test(path))).toEqual([]);
    // Tests only as the page guide's example.
    expect(
      files.filter((path) => /\.test\.ts$/.test(path) && !path.startsWith('docs/examples/')),
    ).toEqual([]);

    const manifest = JSON.parse(
      await readFile(join(team, 'node_modules', 'kavo-wallet-shell', 'package.json'), 'utf8'),
    ) as { dependencies?: Record<string, string> };
    // What only builds, checks or runs the sources is not the package users' to install.
    for (const tool of ['tsx', 'typescript', 'devtools-protocol', 'vitest', '@types/node']) {
      expect(manifest.dependencies ?? {}).not.toHaveProperty([tool]);
    }
    // Installed with its dependencies only: no TypeScript loader came along.
    expect(existsSync(join(team, 'node_modules', 'tsx'))).toBe(false);
  });

  it('gives plain Node.js the testing API and the command line', async () => {
    const imported = await succeeds('node', ['--input-type=module', '-e', plainImport], team);
    expect(JSON.parse(imported)).toEqual({
      startTestShell: 'function',
      engineNotFound: 'engine-not-found',
    });
    const help = await succeeds(join(team, 'node_modules', '.bin', 'kavo-shell'), ['help'], team);
    expect(help).toContain('kavo-shell start [--assets DIR] [--data-dir DIR]');
  });

  it("passes the team's type check", async () => {
    await succeeds(
      'node',
      [join(team, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', '.'],
      team,
    );
  });

  it("runs the team's test of its page with Vitest against the real shell", async () => {
    const outcome = await run(
      'node',
      [join(team, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'test/team-page.test.ts'],
      team,
      80_000,
    );
    expect(outcome, `${outcome.stdout}\n${outcome.stderr}`).toMatchObject({ code: 0 });
    expect(outcome.stdout).toMatch(/Tests\s+.*2 passed/);
  });

  it("leaves the screenshot and the log of the team's failed test where the team asked", async () => {
    const outcome = await run(
      'node',
      [join(team, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'test/failing.test.ts'],
      team,
      80_000,
    );
    expect(outcome.code, `${outcome.stdout}\n${outcome.stderr}`).toBe(1);
    expect(outcome.stdout + outcome.stderr).toContain('giving "fingerprint"');
    const artifacts = join(team, 'test-artifacts');
    expect((await readdir(artifacts)).sort()).toEqual([
      'test-failing.test.ts-shows-an-iris.log',
      'test-failing.test.ts-shows-an-iris.png',
    ]);
    const png = await readFile(join(artifacts, 'test-failing.test.ts-shows-an-iris.png'));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(
      await readFile(join(artifacts, 'test-failing.test.ts-shows-an-iris.log'), 'utf8'),
    ).toContain('Page loaded: http://127.0.0.1:8080/');
  });
});
