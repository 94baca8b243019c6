import { type ChromiumLaunchOptions, ChromiumProcess } from './chromium-process.ts';
import { findChromium } from './find-chromium.ts';
import { prepareKeptProfile } from './kept-profile.ts';

/** What the engine's browser is started with. */
export interface BrowserSettings {
  /** The executable; by default the one `findChromium` finds. */
  readonly executable?: string;
  /**
   * The persistent profile folder, made private by the caller (the hosted page's cookies, local
   * storage and IndexedDB survive a restart in it; its caches are emptied at every start, and
   * no engine may run on it already). Without one, a temporary folder lives as long as the
   * engine.
   */
  readonly profileDir?: string;
  /** An app window on the display; headless otherwise. */
  readonly headed?: boolean;
  /** Further engine flags, such as `--host-resolver-rules=...` or fake media devices in tests. */
  readonly extraArgs?: readonly string[];
}

/** The launch of a browser with `settings`. */
export function browserLaunchOf(settings: BrowserSettings): ChromiumLaunchOptions {
  return {
    executable: settings.executable ?? findChromium(),
    ...(settings.profileDir !== undefined ? { profileDir: settings.profileDir } : {}),
    ...(settings.headed !== undefined ? { headed: settings.headed } : {}),
    ...(settings.extraArgs !== undefined ? { extraArgs: settings.extraArgs } : {}),
  };
}

/**
 * Starts a browser: a kept profile is readied first (a stale lock released, the caches
 * emptied), then the process is spawned. Settles as soon as it has been spawned, while it boots.
 * Rejects when the profile cannot be readied (another engine runs on it, say).
 */
export async function launchBrowser(launch: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  if (launch.profileDir !== undefined) await prepareKeptProfile(launch.profileDir);
  return ChromiumProcess.launch(launch);
}

/** Ends a browser that was launched and never driven: every process of it, a temporary profile. */
export async function discardBrowser(browser: Promise<ChromiumProcess>): Promise<void> {
  const process = await browser.catch(() => undefined);
  if (process === undefined) return;
  process.pipe.close();
  await process.close(0);
}
