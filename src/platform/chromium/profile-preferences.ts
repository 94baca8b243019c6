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

/** Writes `withoutPreloading` into the default profile of `profileDir` before the engine starts. */
export function turnPreloadingOff(profileDir: string): void {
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
  writeFileSync(written, withoutPreloading(text));
  renameSync(written, file);
}
