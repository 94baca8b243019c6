import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  withoutBrowserFeatures,
  withoutPreloading,
  writeProfilePreferences,
} from './profile-preferences.ts';

/** The preferences that keep a browser's own features out of the app. */
const featuresOff = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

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

describe('withoutBrowserFeatures', () => {
  it.each<[string, unknown, unknown]>([
    ['no preferences of the kind yet', {}, featuresOff],
    [
      "the engine's own, which stay where they do not turn a feature on",
      {
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal' },
        autofill: { profile_enabled: true, last_version_deduped: 156 },
        translate: 'on',
      },
      {
        ...featuresOff,
        profile: { password_manager_enabled: false, exit_type: 'Normal' },
        autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
      },
    ],
  ])(
    'turns the password manager, autofill and translation off over %s',
    (_name, given, expected) => {
      expect(JSON.parse(withoutBrowserFeatures(JSON.stringify(given)))).toEqual(expected);
    },
  );
});

describe('writeProfilePreferences', () => {
  it("makes the default profile's preferences where there are none", () => {
    const profile = mkdtempSync(join(tmpdir(), 'kavo-preferences-test-'));
    try {
      writeProfilePreferences(profile);
      writeProfilePreferences(profile);
      const written = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
      expect(written).toEqual({ net: { network_prediction_options: 2 }, ...featuresOff });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
