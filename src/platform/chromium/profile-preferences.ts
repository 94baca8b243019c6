import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Chromium's "never" for its page preloading preference. */
const neverPreload = 2;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The profile's preferences with page preloading off, kept as they are otherwise. Speculation
 * rules (prefetch and prerender) follow that preference; no command-line flag or protocol
 * command turns them off, and documents they load are never seen by request interception.
 */
export function withoutPreloading(text: string | undefined): string {
  let preferences: Record<string, unknown> = {};
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A file the engine cannot read is one it starts afresh; ours takes its place.
      parsed = undefined;
    }
    if (isRecord(parsed)) preferences = parsed;
  }
  const net = isRecord(preferences.net) ? preferences.net : {};
  return JSON.stringify({
    ...preferences,
    net: { ...net, network_prediction_options: neverPreload },
  });
}

/**
 * Features of a browser that have no place in an app's web view, each off by its preference:
 * the password manager (its "Save password?" bubble after a form), the filling of addresses and
 * cards, and the offer to translate the page.
 */
const browserFeaturesOff = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
} as const;

/** `text`'s preferences (as `withoutPreloading` leaves them) with the browser features off. */
export function withoutBrowserFeatures(text: string): string {
  const preferences: unknown = JSON.parse(text);
  if (!isRecord(preferences)) throw new TypeError('Cannot change preferences that are no object');
  const changed: Record<string, unknown> = { ...preferences };
  for (const [name, value] of Object.entries(browserFeaturesOff)) {
    const kept = changed[name];
    changed[name] =
      typeof value === 'object' ? { ...(isRecord(kept) ? kept : {}), ...value } : value;
  }
  return JSON.stringify(changed);
}

/**
 * Writes `withoutPreloading` and `withoutBrowserFeatures` into the default profile of
 * `profileDir` before the engine starts.
 */
export function writeProfilePreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only a profile without preferences yet is started afresh; any other failure stops us.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    text = undefined;
  }
  const written = `${file}.kavo-new`;
  writeFileSync(written, withoutBrowserFeatures(withoutPreloading(text)));
  renameSync(written, file);
}
