import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../support/completer.ts';
import {
  type ColorSchemePreference,
  type ColorSchemeSource,
  colorSchemeSources,
  parseGsettingsMonitorLine,
  parseGsettingsValue,
  parsePortalReply,
  parsePortalSignal,
} from './color-scheme-sources.ts';
import { DesktopBrightness } from './desktop-brightness.ts';
import { ProgramFolder } from './program-folder.ts';

/** A source played by the test: its answer to read, and a way to report changes. */
class ScriptedSource implements ColorSchemeSource {
  readonly description: string;
  readonly answer = new Completer<ColorSchemePreference>();
  stopped = false;
  #onChange: ((preference: ColorSchemePreference) => void) | undefined;

  constructor(description: string) {
    this.description = description;
  }

  read(): Promise<ColorSchemePreference> {
    return this.answer.promise;
  }

  follow(onChange: (preference: ColorSchemePreference) => void) {
    this.#onChange = onChange;
    return {
      stop: () => {
        this.stopped = true;
      },
      ended: Promise.resolve(),
    };
  }

  change(preference: ColorSchemePreference): void {
    if (!this.stopped) this.#onChange?.(preference);
  }
}

describe('color-scheme parsing', () => {
  it.each([
    ["'prefer-dark'\n", 'dark'],
    ["'prefer-light'", 'light'],
    ["'default'\n", 'none'],
    ["'dark'", undefined],
    ['prefer-dark', undefined],
    ['', undefined],
  ])('parseGsettingsValue reads %j as %s', (text, expected) => {
    expect(parseGsettingsValue(text)).toBe(expected);
  });

  it.each([
    ["color-scheme: 'prefer-dark'", 'dark'],
    ["color-scheme: 'default'", 'none'],
    ["gtk-theme: 'prefer-dark'", undefined],
    ["color-scheme: 'prefer-dark' trailing", undefined],
  ])('parseGsettingsMonitorLine reads %j as %s', (line, expected) => {
    expect(parseGsettingsMonitorLine(line)).toBe(expected);
  });

  it.each([
    ['(<uint32 1>,)\n', 'dark'],
    ['(<<uint32 2>>,)', 'light'],
    ['(<uint32 0>,)', 'none'],
    ['(<uint32 3>,)', undefined],
    ['(<uint32 12>,)', undefined],
    ["(<'dark'>,)", undefined],
  ])('parsePortalReply reads %j as %s', (text, expected) => {
    expect(parsePortalReply(text)).toBe(expected);
  });

  it.each([
    [
      "/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.freedesktop.appearance', 'color-scheme', <uint32 1>)",
      'dark',
    ],
    [
      "/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.freedesktop.appearance', 'accent-color', <(0.1, 0.2, 0.3)>)",
      undefined,
    ],
    [
      "/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.gnome.desktop.interface', 'color-scheme', <uint32 1>)",
      undefined,
    ],
  ])('parsePortalSignal reads %j as %s', (line, expected) => {
    expect(parsePortalSignal(line)).toBe(expected);
  });
});

describe('DesktopBrightness', () => {
  it('DesktopBrightness is the fallback before and without any source that answers', async () => {
    const failing = new ScriptedSource('a failing source');
    failing.answer.fail(new Error('no session bus'));
    const brightness = new DesktopBrightness({ sources: [failing], fallback: 'dark' });
    expect(brightness.value).toBe('dark');
    await brightness.start();
    expect(brightness.value).toBe('dark');
    expect(failing.stopped).toBe(true);
    expect(brightness.description).toBe('dark, the setting (no desktop colour scheme found)');
  });

  it('DesktopBrightness follows the first source that answers and tells its listeners of each change', async () => {
    const failing = new ScriptedSource('a failing source');
    failing.answer.fail(new Error('no portal'));
    const source = new ScriptedSource('the test desktop');
    source.answer.complete('dark');
    const brightness = new DesktopBrightness({ sources: [failing, source] });
    const seen: string[] = [];
    brightness.onChange((value) => seen.push(value));
    await brightness.start();
    expect(brightness.description).toBe('dark, from the test desktop');
    source.change('dark');
    source.change('light');
    source.change('none');
    source.change('dark');
    expect(seen).toEqual(['dark', 'light', 'dark']);
    expect(brightness.description).toBe('dark, from the test desktop');
    source.change('none');
    expect(brightness.description).toBe('no preference, so light, from the test desktop');
  });

  it('DesktopBrightness takes a change reported while the first read is under way over that read', async () => {
    const source = new ScriptedSource('the test desktop');
    const brightness = new DesktopBrightness({ sources: [source] });
    const started = brightness.start();
    source.change('dark');
    source.answer.complete('light');
    await started;
    expect(brightness.value).toBe('dark');
  });

  it('DesktopBrightness holds the brightness set by device control until told to follow the desktop again', async () => {
    const source = new ScriptedSource('the test desktop');
    source.answer.complete('light');
    const brightness = new DesktopBrightness({ sources: [source] });
    await brightness.start();
    const listener = vi.fn();
    brightness.onChange(listener);
    expect(brightness.control('dark')).toBe('dark');
    source.change('light');
    source.change('dark');
    expect(brightness.value).toBe('dark');
    expect(brightness.description).toBe('dark, set by device control');
    source.change('light');
    expect(brightness.control('desktop')).toBe('light');
    expect(listener.mock.calls).toEqual([['dark'], ['light']]);
  });

  it('DesktopBrightness refuses an unknown control word and changes nothing', () => {
    const brightness = new DesktopBrightness({ sources: [] });
    expect(() => brightness.control('Dark')).toThrow(
      'Unknown brightness "Dark": expected light, dark or desktop',
    );
    expect(brightness.value).toBe('light');
  });

  it('DesktopBrightness keeps telling the other listeners when one throws, and stops one that unsubscribed', async () => {
    const brightness = new DesktopBrightness({ sources: [] });
    const later = vi.fn();
    const gone = vi.fn();
    brightness.onChange(() => {
      throw new Error('broken listener');
    });
    brightness.onChange(later);
    brightness.onChange(gone)();
    brightness.control('dark');
    expect(later).toHaveBeenCalledWith('dark');
    expect(gone).not.toHaveBeenCalled();
  });

  it('DesktopBrightness stops following on close, also when closed while the first read is under way', async () => {
    const source = new ScriptedSource('the test desktop');
    const brightness = new DesktopBrightness({ sources: [source] });
    const started = brightness.start();
    brightness.close();
    source.answer.complete('dark');
    await started;
    expect(source.stopped).toBe(true);
    expect(brightness.value).toBe('light');
  });
});

describe('colorSchemeSources', () => {
  let programs: ProgramFolder;

  beforeAll(async () => {
    programs = await ProgramFolder.create();
    // A desktop without a session bus: gdbus fails at once; gsettings answers and reports a change.
    await programs.add('gdbus', 'echo "Error connecting: Cannot autolaunch D-Bus" >&2; exit 1');
    await programs.add(
      'gsettings',
      `case "$1" in
  get) echo "'prefer-dark'" ;;
  monitor) sleep 0.3; echo "color-scheme: 'prefer-light'"; exec sleep 30 ;;
esac`,
    );
  });

  afterAll(async () => {
    await programs.remove();
  });

  it('colorSchemeSources falls from the portal to gsettings and follows its monitor', async () => {
    const sources = colorSchemeSources({ PATH: `${programs.path}:/usr/bin:/bin` });
    expect(sources.map((source) => source.description)).toEqual([
      "the desktop portal's appearance setting through gdbus",
      "GNOME's color-scheme setting through gsettings",
    ]);
    const brightness = new DesktopBrightness({ sources });
    const changed = new Completer<string>();
    brightness.onChange((value) => {
      if (value === 'light') changed.complete(value);
    });
    await brightness.start();
    expect(brightness.value).toBe('dark');
    expect(await changed.promise).toBe('light');
    brightness.close();
  });

  it('colorSchemeSources finds no source without the programs on PATH', () => {
    expect(colorSchemeSources({ PATH: programs.path.concat('-missing') })).toEqual([]);
  });
});
