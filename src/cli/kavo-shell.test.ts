import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureCli } from './captured-cli-context.ts';
import { runKavoShell } from './kavo-shell.ts';

let root: string;
let assets: string;
let dataDir: string;

beforeAll(async () => {
  // Short: a local socket's path must stay under 108 bytes.
  root = await mkdtemp(join(tmpdir(), 'kc-'));
  assets = join(root, 'assets');
  dataDir = join(root, 'data');
  await mkdir(assets);
  await writeFile(join(assets, 'index.html'), '<!doctype html>');
  await mkdir(join(root, 'no-index'));
  await writeFile(join(root, 'bad-profile.json'), '{"lockOut":"sometimes","face":true}');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('runKavoShell argument errors', () => {
  // Each bad form exits 2 before anything is launched or sent, naming the bad word.
  it.each([
    [['start', '--bogus'], /Unknown option "--bogus" of "start": expected --assets, --data-dir/],
    [['start', '--assets'], /The option --assets needs a folder/],
    [['start', '--assets', '--headed'], /The option --assets needs a folder/],
    [['start', '--headless', '--headed'], /--headless and --headed exclude each other/],
    [['start', '--headless=yes'], /The option --headless takes no value/],
    [['start', '--data-dir', 'a', '--data-dir=b'], /The option --data-dir is given twice/],
    [['start', 'wc:a@2', 'wc:b@2'], /"start" takes at most one link; 2 were given/],
    [
      ['start', 'wc:a@2\n[DeepLink] forged'],
      /link "wc:a@2\\n\[DeepLink\] forged": the link holds control/,
    ],
    [['start', '--assets', 'missing'], /The assets folder ".*missing" does not exist/],
    [['start', '--assets', 'no-index'], /The assets folder ".*no-index" has no index.html/],
    [['start', '--assets', 'bad-profile.json'], /bad-profile.json" is not a folder/],
    [
      ['start', '--device', 'bad-profile.json'],
      /"face" is not a key of a device profile[\s\S]*"lockOut" must be one of/,
    ],
    [
      ['start', '--device', 'absent.json'],
      /Cannot use the device profile ".*absent.json":\n {2}- it cannot be read/,
    ],
    [
      ['start', '--headed'],
      /--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set/,
    ],
    [['start', '--devtools'], /--devtools needs a window, and neither DISPLAY nor WAYLAND_DISPLAY/],
    [
      ['start', '--devtools', '--headless'],
      /--devtools needs a window; it cannot go with --headless/,
    ],
    [['link'], /"link" takes one link; none was given/],
    [['link', 'wc:a@2', 'wc:b@2'], /"link" takes one link; 2 were given/],
    [['link', ''], /Cannot deliver the link: the link is empty/],
    [['link', 'wc:a\u0007'], /the link holds control characters/],
    [
      ['lifecycle'],
      /"lifecycle" takes one or more states: paused, resumed, inactive, hidden or detached/,
    ],
    [['lifecycle', 'hidden', 'paus'], /Unknown lifecycle state "paus": expected paused, resumed/],
    [['away'], /"away" takes one number of minutes; none was given/],
    [['away', '0'], /Cannot be away for "0" minutes: expected a number above 0 and at most 10080/],
    [['away', '10080.5'], /away for "10080.5" minutes/],
    [['away', '1e3'], /away for "1e3" minutes/],
    [['away', '0x10'], /away for "0x10" minutes/],
    [['away', 'Infinity'], /away for "Infinity" minutes/],
    // A negative number is a number of minutes out of range, not an option.
    [
      ['away', '-5'],
      /^Cannot be away for "-5" minutes: expected a number above 0 and at most 10080\n/,
    ],
    [
      ['away', '-0.5', '--data-dir', 'data'],
      /^Cannot be away for "-0.5" minutes: expected a number/,
    ],
    [['away', '-.5'], /^Cannot be away for "-.5" minutes/],
    [['away', '-x'], /Unknown option "-x" of "away": expected --data-dir/],
    [['back', 'now'], /"back" takes no arguments; 1 was given/],
    [
      ['brightness'],
      /"brightness" takes one brightness \(light, dark or desktop\); none was given/,
    ],
    [['brightness', 'dim'], /Unknown brightness "dim": expected light, dark or desktop/],
    [['biometric'], /"biometric" takes an answer: approve, cancel or fail CODE/],
    [['biometric', 'ok'], /Unknown biometric answer "ok": expected approve, cancel or fail CODE/],
    [['biometric', 'approve', 'now'], /takes nothing after "approve"; 2 were given/],
    [['biometric', 'fail'], /"biometric fail" takes a code word, such as LockedOut/],
    [
      ['biometric', 'fail', '9Lives'],
      /Cannot fail the prompt with "9Lives": a code word is a letter/,
    ],
    [['biometric', 'fail', 'A', 'B'], /one code word after "fail"; 3 were given/],
    [
      ['permission', 'camera'],
      /"permission" takes a permission \(camera or microphone\) and an action/,
    ],
    [
      ['permission', 'location', 'grant'],
      /Unknown permission "location": expected camera or microphone/,
    ],
    [
      ['permission', 'camera', 'allow'],
      /Unknown permission action "allow": expected grant, deny or ask/,
    ],
    [['crash-renderer', 'hard'], /"crash-renderer" takes no arguments; 1 was given/],
    [['request-wallet-data', 'x'], /"request-wallet-data" takes no arguments/],
    [['status', '--json'], /Unknown option "--json" of "status": expected --data-dir/],
    [['status', '--data-dir'], /The option --data-dir needs a folder/],
    [['screenshot'], /"screenshot" takes one file name ending in .png; 0 given/],
    [['screenshot', 'shot.jpg'], /The screenshot's file name "shot.jpg" does not end in .png/],
    [['screenshot', 'a.png', 'b.png'], /one file name ending in .png; 2 given/],
    [['logs', '--tail'], /Unknown option "--tail" of "logs": expected --data-dir or --follow/],
    [['logs', 'all'], /"logs" takes only the option --follow, not "all"/],
    [['watch', 'x'], /"watch" takes no arguments; 1 was given/],
    [['stop', 'now'], /"stop" takes no arguments; 1 was given/],
    [
      ['install-url-handler', 'wc:a@2'],
      /"install-url-handler" takes no link \(the desktop adds it\)/,
    ],
    [['install-url-handler', '--follow'], /Unknown option "--follow" of "install-url-handler"/],
    [['install-url-handler', '--watch'], /"install-url-handler" takes no --watch/],
    [['eval'], /"eval" takes one expression \(quote it as one word\); none was given/],
    [['reload', 'hard'], /"reload" takes no arguments; 1 was given/],
    [
      ['uninstall-url-handler', '--all'],
      /Unknown option "--all": "uninstall-url-handler" takes no options/,
    ],
    [['uninstall-url-handler', 'now'], /"uninstall-url-handler" takes no arguments/],
    [['frobnicate'], /Unknown command "frobnicate"; "kavo-shell help" lists the commands/],
    [['help', 'frobnicate'], /Unknown command "frobnicate"/],
    [['\u001b[2J'], /Unknown command "\\u001b\[2J"/],
  ])('runKavoShell refuses %j with exit code 2', async (argv, message) => {
    const launch = vi.fn();
    const cli = captureCli({ cwd: root, launch, defaultAssetsFolder: assets });
    const code = await runKavoShell(
      [...argv, ...(argv[0] === 'start' ? ['--data-dir', dataDir] : [])],
      cli.context,
    );
    expect(code).toBe(2);
    expect(cli.stderr()).toMatch(message);
    expect(cli.stdout()).toBe('');
    expect(launch).not.toHaveBeenCalled();
  });

  it("runKavoShell follows a command's problem with that command's usage line", async () => {
    const cli = captureCli();
    expect(await runKavoShell(['permission', 'camera', 'allow'], cli.context)).toBe(2);
    expect(cli.stderr()).toBe(
      'Unknown permission action "allow": expected grant, deny or ask\n' +
        'Usage: kavo-shell permission [--data-dir DIR] camera|microphone grant|deny|ask\n',
    );
  });

  it('runKavoShell without a command prints the help on standard error and exits 2', async () => {
    const cli = captureCli();
    expect(await runKavoShell([], cli.context)).toBe(2);
    expect(cli.stderr()).toContain('kavo-shell start [--assets DIR]');
  });
});

describe('runKavoShell help', () => {
  it.each([[['help']], [['--help']], [['-h']]])(
    'runKavoShell %j lists every command and exits 0',
    async (argv) => {
      const cli = captureCli();
      expect(await runKavoShell(argv, cli.context)).toBe(0);
      for (const command of [
        'start',
        'link',
        'lifecycle',
        'away',
        'screenshot',
        'watch',
        'install-url-handler',
      ]) {
        expect(cli.stdout()).toContain(`kavo-shell ${command} `);
      }
    },
  );

  it.each([
    [['help', 'away'], 'Usage: kavo-shell away [--data-dir DIR] MINUTES'],
    [['away', '--help'], 'Usage: kavo-shell away [--data-dir DIR] MINUTES'],
    [['start', '-h'], 'Usage: kavo-shell start [--assets DIR]'],
    [['install-url-handler', '--help'], 'Usage: kavo-shell install-url-handler'],
  ])("runKavoShell %j prints that command's help and exits 0", async (argv, usage) => {
    const cli = captureCli();
    expect(await runKavoShell(argv, cli.context)).toBe(0);
    expect(cli.stdout().startsWith(usage)).toBe(true);
  });
});

describe('runKavoShell with no shell running', () => {
  it.each([
    [['link', 'wc:a@2']],
    [['lifecycle', 'paused', 'resumed']],
    [['away', '6']],
    [['back']],
    [['brightness', 'desktop']],
    [['biometric', 'cancel']],
    [['permission', 'camera', 'ask']],
    [['crash-renderer']],
    [['request-wallet-data']],
    [['status']],
    [['screenshot', 'shot.png']],
    [['logs', '--follow']],
    [['watch']],
    [['stop']],
  ])('runKavoShell %j says that no shell runs and exits 1', async (argv) => {
    const cli = captureCli({ cwd: root });
    expect(await runKavoShell([...argv, '--data-dir', dataDir], cli.context)).toBe(1);
    expect(cli.stderr()).toBe(
      `No Kavo Wallet shell is running (no control socket at ${join(dataDir, 'control.sock')})\n`,
    );
    expect(cli.stdout()).toBe('');
  });

  it('runKavoShell looks for the socket in the default data folder without --data-dir', async () => {
    const cli = captureCli({ env: { XDG_DATA_HOME: root } });
    expect(await runKavoShell(['status'], cli.context)).toBe(1);
    expect(cli.stderr()).toContain(
      `no control socket at ${join(root, 'kavo-wallet-shell', 'control.sock')})`,
    );
  });
});
