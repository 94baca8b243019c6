import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseJson } from '../../support/json-text.ts';

/** Chromium's "never" for its page preloading preference. */
const neverPreload = 2;

/**
 * The preferences the shell holds in every profile, by their dotted paths, written before every
 * start: the engine keeps a preference the user changed in its window, and a kept profile keeps
 * it across launches.
 */
export const shellPreferences: Readonly<Record<string, unknown>> = {
  // Speculation rules (prefetch and prerender) follow this preference; no command-line flag or
  // protocol command turns them off, and documents they load are never seen by interception.
  'net.network_prediction_options': neverPreload,
  // Nothing typed into the page's forms (a recovery phrase, a password) is kept by the engine
  // for suggestions or offered to be saved: the profile keeps the page's own storage only.
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  credentials_enable_service: false,
  // The password manager's "Save password?" bubble after a form, and signing in by itself.
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  // Services of the engine's own that would reach out to its vendor: URL reputation lists,
  // spelling dictionaries, translation.
  'safebrowsing.enabled': false,
  'browser.enable_spellchecking': false,
  'translate.enabled': false,
  // Every launch opens a new index URL: a kept browsing history would only grow.
  'history.saving_disabled': true,
  // A shell that was killed is no crash to report or to offer to restore pages from.
  'profile.exit_type': 'Normal',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `preferences` with `value` at the dotted `path`, its other entries kept. */
function withValue(
  preferences: Record<string, unknown>,
  path: readonly string[],
  value: unknown,
): Record<string, unknown> {
  const [name, ...rest] = path;
  if (name === undefined) return preferences;
  const inner = preferences[name];
  return {
    ...preferences,
    [name]: rest.length === 0 ? value : withValue(isRecord(inner) ? inner : {}, rest, value),
  };
}

/** The profile's preferences with `shellPreferences` in place, kept as they are otherwise. */
export function withShellPreferences(text: string | undefined): string {
  let preferences: Record<string, unknown> = {};
  if (text !== undefined) {
    // A file the engine cannot read is one it starts afresh; ours takes its place.
    const parsed = parseJson(text);
    if (parsed !== 'failed' && isRecord(parsed.value)) preferences = parsed.value;
  }
  for (const [path, value] of Object.entries(shellPreferences)) {
    preferences = withValue(preferences, path.split('.'), value);
  }
  return JSON.stringify(preferences);
}

/** Writes `withShellPreferences` into the default profile of `profileDir` before the engine starts. */
export function writeShellPreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only a profile without preferences yet is started afresh; any other failure stops us.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    text = undefined;
  }
  const written = `${file}.kavo-new`;
  writeFileSync(written, withShellPreferences(text), { mode: 0o600 });
  renameSync(written, file);
}
