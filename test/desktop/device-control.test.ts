// The shell started through the testing API, with device control on its data folder, driven by
// the real command line as a developer drives it from another terminal.
import { chmod, chown, lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestShell, type TestShell, type TestShellOptions } from '../../src/testing/index.ts';
import { desktopTestTimeout, runCli } from './helpers/kavo-shell-cli.ts';
import { testShellSlotPerTest } from './helpers/test-shell-per-test.ts';

const slot = testShellSlotPerTest();

async function start(options: TestShellOptions = {}): Promise<TestShell> {
  slot.shell = await startTestShell({
    dataFolder: slot.dataFolder,
    deviceControl: true,
    ...options,
  });
  return slot.shell;
}

/** Runs a device-control command against the shell and expects it to succeed. */
async function control(...args: string[]): Promise<string> {
  const outcome = await runCli([...args, '--data-dir', slot.dataFolder]);
  expect(outcome, `kavo-shell ${args.join(' ')}`).toMatchObject({ code: 0, stderr: '' });
  return outcome.stdout;
}

function textOf(page: TestShell, id: string): Promise<string> {
  return page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
}

describe('Device control of the shell on the demo page', { timeout: desktopTestTimeout }, () => {
  it('a second kavo-shell start with a link exits 0 and the link reaches handleWcUri', async () => {
    const page = await start();
    const uri = "wc:4a1f@2?relay-protocol=irn&symKey=77&note=it's";
    const outcome = await runCli(['start', '--headless', '--data-dir', slot.dataFolder, uri]);
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    await page.waitForPage(
      `document.getElementById('pairing-uri').textContent === ${JSON.stringify(uri)}`,
    );
    expect((await page.status()).walletConnectUriPending).toBe(false);
  });

  it('lifecycle and away reach the page: paused and resumed events, and a reload after six minutes', async () => {
    const page = await start();
    const lifecycleLines = async () =>
      (await control('logs')).split('\n').filter((line) => line.startsWith('Lifecycle: '));
    expect(await lifecycleLines()).toEqual([]);
    await control('lifecycle', 'paused', 'resumed');
    expect(await lifecycleLines()).toEqual(['Lifecycle: paused', 'Lifecycle: resumed']);
    await page.waitForPage(
      `document.getElementById('fact-lifecycle').textContent.startsWith('app-resumed at ')`,
    );
    const activity = await textOf(page, 'activity-log');
    expect(activity).toMatch(/lifecycleapp-resumed at .*lifecycleapp-paused at /s);

    await page.evaluate('window.beforeAway = true');
    const before = (await page.status()).pageUrl;
    await control('away', '6');
    await page.waitForPage('window.beforeAway === undefined');
    const after = (await page.status()).pageUrl;
    expect(after).toMatch(/^http:\/\/127\.0\.0\.1:8080\/index\.html\?v=\d+$/);
    expect(after).not.toBe(before);
    // A fresh document after a long absence, not a resumed one.
    expect(await textOf(page, 'fact-lifecycle')).toBe('no pause yet');
    expect((await lifecycleLines()).slice(2)).toEqual([
      'Lifecycle: hidden',
      "Lifecycle: away for 6 minutes (the shell's clock moved on)",
      'Lifecycle: resumed',
    ]);
    await control('back');
    expect((await lifecycleLines()).slice(5)).toEqual(['Lifecycle: back pressed']);
  });

  it('biometric prompts wait for device control: approve enrols, cancel and fail CODE answer unlocks', async () => {
    const page = await start();
    const state = () => textOf(page, 'biometric-state');
    const nextPrompt = () => page.waitForLogLine('Biometric prompt: "');

    await page.evaluate(`document.getElementById('biometric-password').value = 'pass phrase 1'`);
    let prompt = nextPrompt();
    await page.evaluate(`document.getElementById('biometric-enroll').click()`);
    expect(await prompt).toContain('"Confirm to enable biometric unlock" waits for an answer');
    await control('biometric', 'approve');
    await page.waitForPage(
      `document.getElementById('biometric-state').textContent === 'Enrolled.'`,
    );

    prompt = nextPrompt();
    await page.evaluate(`document.getElementById('biometric-unlock').click()`);
    expect(await prompt).toContain('"Unlock your wallet"');
    await control('biometric', 'cancel');
    await page.waitForPage(
      `document.getElementById('biometric-state').textContent === 'Not unlocked: cancelled.'`,
    );

    prompt = nextPrompt();
    await page.evaluate(`document.getElementById('biometric-unlock').click()`);
    await prompt;
    await control('biometric', 'fail', 'PasscodeNotSet');
    await page.waitForPage(
      `document.getElementById('biometric-state').textContent === 'Not unlocked: passcode_not_set.'`,
    );

    // No prompt waits now: device control says so and fails.
    const unanswered = await runCli(['biometric', 'approve', '--data-dir', slot.dataFolder]);
    expect(unanswered).toMatchObject({ code: 1 });
    expect(unanswered.stderr).toContain('No biometric prompt is waiting for an answer');
    expect(await state()).toBe('Not unlocked: passcode_not_set.');
  });

  it('a locked-out profile refuses the unlock of an enrolled password without a prompt', async () => {
    let page = await start({ device: { promptAnswer: 'approve' } });
    await page.evaluate(`document.getElementById('biometric-password').value = 'pass phrase 2'`);
    await page.evaluate(`document.getElementById('biometric-enroll').click()`);
    await page.waitForPage(
      `document.getElementById('biometric-state').textContent === 'Enrolled.'`,
    );
    await page.close();

    page = await start({ device: { lockOut: 'lockedOut' } });
    await page.evaluate(`document.getElementById('biometric-has-enrolled').click()`);
    await page.waitForPage(
      `document.getElementById('biometric-state').textContent === 'A wallet password is enrolled.'`,
    );
    await page.evaluate(`document.getElementById('biometric-unlock').click()`);
    await page.waitForPage(
      `document.getElementById('biometric-state').textContent === 'Not unlocked: locked_out.'`,
    );
    expect(page.logs.lines().some((line) => line.startsWith('Biometric prompt: '))).toBe(false);
  });

  it('the screenshot command saves the page as a PNG readable by the user only', async () => {
    await start();
    const file = join(slot.dataFolder, 'page.png');
    expect(await control('screenshot', file)).toMatch(
      /^Saved the screenshot to .*page\.png \(\d+ bytes\)\n$/,
    );
    const png = await readFile(file);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('the screenshot command puts a new file of its own in place of what is there, never writing through it', async () => {
    await start();
    const victim = join(slot.dataFolder, 'victim.txt');
    await writeFile(victim, 'keep me');
    const cases: [string, (file: string) => Promise<void>][] = [
      [
        'a file readable by all',
        async (file) => {
          await writeFile(file, 'old', { mode: 0o644 });
        },
      ],
      [
        "another user's file writable by all",
        async (file) => {
          await writeFile(file, 'old');
          await chmod(file, 0o666);
          await chown(file, 65534, 65534);
        },
      ],
      ['a symbolic link to a file', (file) => symlink(victim, file)],
      [
        'a symbolic link to no file yet',
        (file) => symlink(join(slot.dataFolder, 'made.txt'), file),
      ],
    ];
    for (const [index, [what, prepare]] of cases.entries()) {
      const file = join(slot.dataFolder, `shot-${index}.png`);
      await prepare(file);
      await control('screenshot', file);
      const stats = await lstat(file);
      expect(stats.isFile(), what).toBe(true);
      expect(stats.mode & 0o777, what).toBe(0o600);
      expect(stats.uid, what).toBe(process.getuid?.());
      expect((await readFile(file)).subarray(1, 4).toString('latin1'), what).toBe('PNG');
    }
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    await expect(lstat(join(slot.dataFolder, 'made.txt'))).rejects.toMatchObject({
      code: 'ENOENT',
    });

    const folder = join(slot.dataFolder, 'folder.png');
    await mkdir(folder);
    const refused = await runCli(['screenshot', folder, '--data-dir', slot.dataFolder]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /^Cannot save the screenshot to ".*folder\.png": it is a folder\n$/,
    );
    expect((await stat(folder)).isDirectory()).toBe(true);
  });
});
