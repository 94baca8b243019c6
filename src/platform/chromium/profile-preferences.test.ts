import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  shellPreferences,
  withShellPreferences,
  writeShellPreferences,
} from './profile-preferences.ts';

/** The value at the dotted `path` of `preferences`. */
function valueAt(preferences: unknown, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>(
      (inner, name) =>
        typeof inner === 'object' && inner !== null ? Reflect.get(inner, name) : undefined,
      preferences,
    );
}

function expectShellPreferences(preferences: unknown): void {
  for (const [path, value] of Object.entries(shellPreferences)) {
    expect(valueAt(preferences, path), path).toEqual(value);
  }
}

describe('withShellPreferences', () => {
  it.each<[string, string | undefined]>([
    ['no file yet', undefined],
    ['a file the engine could not read either', '{"net": '],
    ['JSON that is no object', '[1, 2]'],
    [
      'preferences the user changed back',
      '{"net":{"network_prediction_options":0},"autofill":{"profile_enabled":true},"credentials_enable_service":true}',
    ],
  ])('holds the shell’s preferences over %s', (_name, text) => {
    expectShellPreferences(JSON.parse(withShellPreferences(text)));
  });

  it('keeps the engine’s own preferences beside them', () => {
    const written = JSON.parse(
      withShellPreferences('{"intl":{"accept_languages":"en"},"net":{"other":true},"autofill":3}'),
    );
    expect(written.intl).toEqual({ accept_languages: 'en' });
    expect(written.net.other).toBe(true);
    expectShellPreferences(written);
  });
});

describe('writeShellPreferences', () => {
  it("makes the default profile's preferences where there are none, readable by the user only", () => {
    const profile = mkdtempSync(join(tmpdir(), 'kavo-preferences-test-'));
    try {
      writeShellPreferences(profile);
      writeShellPreferences(profile);
      const file = join(profile, 'Default', 'Preferences');
      expectShellPreferences(JSON.parse(readFileSync(file, 'utf8')));
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
