import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntry, execLine } from './desktop-entry.ts';
import { withoutHandler } from './mime-defaults.ts';
import { ProgramFolder } from './program-folder.ts';
import {
  desktopProgramRunner,
  installUrlHandler,
  type UrlHandlerPlace,
  uninstallUrlHandler,
  urlHandlerPlace,
} from './url-handler-registration.ts';

/**
 * Reads an Exec value back into arguments by the desktop-entry rules, written apart from the
 * code under test: first the string escapes of the value, then the quoting of arguments.
 */
function parseExec(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c,
  );
  const args: string[] = [];
  let current: string | undefined;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i] ?? '';
    if (c === ' ') {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else if (c === '"') {
      current ??= '';
      for (i++; i < unescaped.length && unescaped[i] !== '"'; i++) {
        if (unescaped[i] === '\\') i++;
        current += unescaped[i];
      }
    } else {
      current = (current ?? '') + c;
    }
  }
  if (current !== undefined) args.push(current);
  return args.map((arg) => arg.replaceAll('%%', '%'));
}

describe('execLine', () => {
  it.each([
    [['/usr/bin/node', '/opt/kavo/main.ts']],
    [['/opt/My Apps/node', 'run']],
    [['/opt/"quoted"/node', "it's"]],
    [['C:\\odd\\path', 'a\\b']],
    [['/bin/x', '$HOME', '`id`', 'a;b|c&d', '~user', '#hash', '(x)', '*?']],
    [['/bin/x', '100%', '%u']],
    [['/bin/x', '', 'last']],
  ])('execLine writes %j so that the desktop reads the same arguments back', (command) => {
    expect(parseExec(execLine(command))).toEqual(command);
  });

  it('execLine writes one backslash of a quoted argument as four', () => {
    expect(execLine(['a b\\c'])).toBe('"a b\\\\\\\\c"');
  });

  it.each([
    [[], 'The handler needs a command to run'],
    [['/bin/x', 'a\nb'], 'Cannot put the argument "a\\nb" in a desktop entry'],
    [['/bin/x', 'tab\there'], 'Cannot put the argument'],
  ])('execLine refuses %j', (command, message) => {
    expect(() => execLine(command)).toThrow(message);
  });

  it('desktopEntry hands the link to the command, hides itself and names both schemes', () => {
    const entry = desktopEntry(['/usr/bin/node', '/opt/kavo/main.ts']);
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Exec=/usr/bin/node /opt/kavo/main.ts %u',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/wc;x-scheme-handler/kavowallet;',
      ]),
    );
  });
});

describe('withoutHandler', () => {
  const entry = 'kavo-wallet-shell.desktop';
  const types = ['x-scheme-handler/wc', 'x-scheme-handler/kavowallet'];

  it.each([
    [
      'a default that is only ours',
      '[Default Applications]\nx-scheme-handler/wc=kavo-wallet-shell.desktop\ntext/html=firefox.desktop\n',
      '[Default Applications]\ntext/html=firefox.desktop\n',
    ],
    [
      'ours among others',
      '[Added Associations]\nx-scheme-handler/wc=other.desktop;kavo-wallet-shell.desktop;third.desktop;\n',
      '[Added Associations]\nx-scheme-handler/wc=other.desktop;third.desktop;\n',
    ],
    [
      'another program as the default',
      '[Default Applications]\nx-scheme-handler/kavowallet=other.desktop\n',
      '[Default Applications]\nx-scheme-handler/kavowallet=other.desktop\n',
    ],
    [
      'ours in a section that removes associations',
      '[Removed Associations]\nx-scheme-handler/wc=kavo-wallet-shell.desktop;\n',
      '[Removed Associations]\nx-scheme-handler/wc=kavo-wallet-shell.desktop;\n',
    ],
    [
      'ours for another type',
      '[Default Applications]\nx-scheme-handler/https=kavo-wallet-shell.desktop\n',
      '[Default Applications]\nx-scheme-handler/https=kavo-wallet-shell.desktop\n',
    ],
  ])('withoutHandler with %s', (_case, text, expected) => {
    expect(withoutHandler(text, entry, types)).toBe(expected);
  });
});

describe('installUrlHandler and uninstallUrlHandler', () => {
  let programs: ProgramFolder;
  let noPrograms: ProgramFolder;
  let home: string;
  let place: UrlHandlerPlace;
  const command = ['/usr/bin/node', '/opt/kavo shell/main.ts'];

  beforeAll(async () => {
    programs = await ProgramFolder.create();
    noPrograms = await ProgramFolder.create();
    // Like xdg-mime on a desktop of no known kind: notes the defaults in mimeapps.list.
    await programs.add(
      'xdg-mime',
      `[ "$1" = default ] || exit 2
[ -n "$XDG_MIME_FAIL" ] && { echo "xdg-mime: no writable mimeapps.list" >&2; exit 4; }
entry="$2"; shift 2
mkdir -p "$XDG_CONFIG_HOME"
{ echo "[Default Applications]"; for type in "$@"; do echo "$type=$entry"; done; } >> "$XDG_CONFIG_HOME/mimeapps.list"
echo "$entry $*" >> "$XDG_CONFIG_HOME/xdg-mime-calls"`,
    );
    await programs.add('update-desktop-database', '[ -d "$1" ]');
  });

  afterAll(async () => {
    await Promise.all([programs.remove(), noPrograms.remove()]);
  });

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'kavo-home-'));
    place = urlHandlerPlace({}, home);
    return async () => {
      await rm(home, { recursive: true, force: true });
    };
  });

  function runner(folder: ProgramFolder, extra: NodeJS.ProcessEnv = {}) {
    // The system folders are left out for the empty folder: the machine may have xdg-mime.
    const system = folder === noPrograms ? '' : ':/usr/bin:/bin';
    return desktopProgramRunner({
      PATH: `${folder.path}${system}`,
      XDG_CONFIG_HOME: place.configHome,
      XDG_DATA_HOME: place.dataHome,
      ...extra,
    });
  }

  it('urlHandlerPlace takes absolute XDG folders and the home folder otherwise', () => {
    expect(urlHandlerPlace({ XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: 'rel' }, '/home/u')).toEqual({
      dataHome: '/d',
      configHome: '/home/u/.config',
    });
  });

  it('installUrlHandler writes the entry and makes it the default of both schemes; uninstallUrlHandler takes back exactly that', async () => {
    const run = runner(programs);
    const entryPath = join(home, '.local', 'share', 'applications', 'kavo-wallet-shell.desktop');
    const mimeapps = join(home, '.config', 'mimeapps.list');
    const installed = await installUrlHandler(place, command, run);
    expect(installed.notDone).toEqual([]);
    expect(installed.done).toEqual([
      `Wrote the desktop entry ${entryPath}`,
      'Made the shell the default handler of wc: and kavowallet: links',
      `Refreshed the handler cache of ${join(home, '.local', 'share', 'applications')}`,
    ]);
    expect(await readFile(entryPath, 'utf8')).toBe(desktopEntry(command));
    expect((await stat(entryPath)).mode & 0o777).toBe(0o644);
    expect(await readFile(join(home, '.config', 'xdg-mime-calls'), 'utf8')).toBe(
      'kavo-wallet-shell.desktop x-scheme-handler/wc x-scheme-handler/kavowallet\n',
    );

    await writeFile(mimeapps, `${await readFile(mimeapps, 'utf8')}text/html=firefox.desktop\n`);
    const removed = await uninstallUrlHandler(place, run);
    expect(removed).toEqual({
      done: [
        `Removed the desktop entry ${entryPath}`,
        `Took the shell out of the handlers of wc: and kavowallet: links in ${mimeapps}`,
        `Refreshed the handler cache of ${join(home, '.local', 'share', 'applications')}`,
      ],
      notDone: [],
    });
    expect(await readFile(mimeapps, 'utf8')).toBe(
      '[Default Applications]\ntext/html=firefox.desktop\n',
    );
    await expect(stat(entryPath)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    [
      'is not installed',
      () => runner(noPrograms),
      'xdg-mime is not installed, so the shell is not the default handler of wc: and kavowallet: links',
    ],
    [
      'fails',
      () => runner(programs, { XDG_MIME_FAIL: '1' }),
      'xdg-mime could not make the shell the default handler of wc: and kavowallet: links (xdg-mime: no writable mimeapps.list)',
    ],
  ])(
    'installUrlHandler still writes the entry when xdg-mime %s, and says what it could not do',
    async (_case, run, sentence) => {
      const report = await installUrlHandler(place, command, run());
      expect(report.notDone).toEqual([sentence]);
      expect(report.done[0]).toMatch(/^Wrote the desktop entry /);
    },
  );

  it('uninstallUrlHandler says there was nothing to take back, and leaves another program the default', async () => {
    const mimeapps = join(home, '.config', 'mimeapps.list');
    await mkdir(join(home, '.config'));
    await writeFile(mimeapps, '[Default Applications]\nx-scheme-handler/wc=other-wallet.desktop\n');
    const report = await uninstallUrlHandler(place, runner(noPrograms));
    expect(report.done).toEqual([]);
    expect(report.notDone).toEqual([
      `There was no desktop entry ${join(home, '.local', 'share', 'applications', 'kavo-wallet-shell.desktop')} to remove`,
      'The shell was no default handler of wc: and kavowallet: links',
    ]);
    expect(await readFile(mimeapps, 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/wc=other-wallet.desktop\n',
    );
  });
});
