import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { turnPreloadingOff, withoutPreloading } from './profile-preferences.ts';

describe('withoutPreloading', () => {
  it.each<[string, string | undefined, unknown]>([
    ['no file yet', undefined, { net: { network_prediction_options: 2 } }],
    [
      'the engine’s own preferences, which stay',
      '{"intl":{"accept_languages":"en"},"net":{"network_prediction_options":0,"other":true}}',
      { intl: { accept_languages: 'en' }, net: { network_prediction_options: 2, other: true } },
    ],
    [
      'a file the engine could not read either',
      '{"net": ',
      { net: { network_prediction_options: 2 } },
    ],
    ['JSON that is no object', '[1, 2]', { net: { network_prediction_options: 2 } }],
  ])('turns page preloading off over %s', (_name, text, expected) => {
    expect(JSON.parse(withoutPreloading(text))).toEqual(expected);
  });
});

describe('turnPreloadingOff', () => {
  it("makes the default profile's preferences where there are none", () => {
    const profile = mkdtempSync(join(tmpdir(), 'kavo-preferences-test-'));
    try {
      turnPreloadingOff(profile);
      turnPreloadingOff(profile);
      const written = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
      expect(written).toEqual({ net: { network_prediction_options: 2 } });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
