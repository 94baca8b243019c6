// `kavo-shell start --watch`: a changed index page or script reloads the page with its new
// bytes; a changed style sheet or image reloads nothing, nor does a script behind a symbolic
// link to a folder elsewhere.
import { cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trustedPortIsFree, until } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder, runCli, ShellProcess } from './helpers/kavo-shell-cli.ts';

const fixture = fileURLToPath(new URL('./fixtures/console-page', import.meta.url));

let folder: string;
let assets: string;
let dataDir: string;
let shell: ShellProcess | undefined;

beforeEach(async () => {
  folder = await freshFolder();
  assets = join(folder, 'assets');
  dataDir = join(folder, 'data');
  await cp(fixture, assets, { recursive: true });
});

afterEach(async () => {
  await shell?.kill('SIGKILL');
  shell = undefined;
  await rm(folder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

async function evaluate(expression: string): Promise<unknown> {
  const outcome = await runCli(['eval', '--data-dir', dataDir, '--', expression]);
  if (outcome.code !== 0) return undefined;
  return outcome.stdout === 'undefined\n' ? undefined : JSON.parse(outcome.stdout);
}

function reloadLines(): string[] {
  return (shell?.stdout ?? '').split('\n').filter((line) => line.startsWith('Web app: '));
}

describe('kavo-shell start --watch', { timeout: desktopTestTimeout }, () => {
  it('reloads the page once a script or the index page changes, and not for a style sheet, an image or a linked folder', async () => {
    shell = new ShellProcess(['--headless', '--watch', '--assets', assets, '--data-dir', dataDir]);
    await shell.waitForOutput('Kavo Wallet shell is running.');
    expect(shell.stdout).toContain(
      `Web app: watching ${assets}; a change of index.html or a script (.js, .mjs) reloads the page`,
    );
    await until(
      'the page to be ready',
      async () => (await evaluate('window.kavoShellReady')) === true,
    );
    expect(await evaluate('window.beforeReload = 1')).toBe(1);

    await writeFile(join(assets, 'style.css'), 'body { color: red; }');
    await writeFile(join(assets, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const elsewhere = join(folder, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'other.js'), '1');
    await symlink(elsewhere, join(assets, 'linked'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await writeFile(join(elsewhere, 'other.js'), '2');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await evaluate('window.beforeReload')).toBe(1);
    expect(reloadLines()).toHaveLength(1);

    const script = join(assets, 'js', 'page.js');
    await writeFile(script, `${await readFile(script, 'utf8')}\nwindow.version = 'two';\n`);
    await until(
      'the page to run the new script',
      async () => (await evaluate('window.version')) === 'two',
    );
    expect(await evaluate('window.beforeReload')).toBeUndefined();
    expect(reloadLines()).toEqual([
      expect.stringContaining('Web app: watching'),
      'Web app: js/page.js changed; reloading the page',
    ]);

    const index = join(assets, 'index.html');
    await writeFile(
      index,
      (await readFile(index, 'utf8')).replace('Console fixture', 'Changed index'),
    );
    await until(
      'the page to show the new index',
      async () => (await evaluate('document.title')) === 'Changed index',
    );
    expect(reloadLines().at(-1)).toBe('Web app: index.html changed; reloading the page');
  });
});
