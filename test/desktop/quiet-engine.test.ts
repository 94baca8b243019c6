// The engine announces nothing: over its first seconds (20 of them with KAVO_SLOW_TESTS=1), with
// the demo page loaded and left alone, its net log names no place but the page's own origin (and
// the place its account service is refused at), and it connects to nothing else.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusedAccountServiceUrl } from '../../src/platform/chromium/chromium-process.ts';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { requireTrustedPortFree } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder } from './helpers/kavo-shell-cli.ts';
import { readNetLog } from './helpers/net-log.ts';

/** How long the engine runs, from its start: a few seconds, or the full twenty on request. */
const watchedMs = process.env.KAVO_SLOW_TESTS === '1' ? 20_000 : 4_000;

/** What the demo page asks for: its own origin, and nothing else. */
const pagePlaces = new Set(['127.0.0.1:8080', '127.0.0.1']);

/** The refused place as the log names it, in the jobs of the requests sent there. */
const refused = new URL(refusedAccountServiceUrl);
const refusedPlaces = new Set([refused.host, refused.hostname]);

let folder: string;
let shell: TestShell | undefined;

beforeEach(async () => {
  folder = await freshFolder();
  await requireTrustedPortFree();
});

afterEach(async () => {
  await shell?.close();
  shell = undefined;
  await rm(folder, { recursive: true, force: true });
});

describe('The engine of the desktop shell', { timeout: desktopTestTimeout + watchedMs }, () => {
  it(`connects to nobody of its own over its first ${watchedMs / 1000} s`, async () => {
    const netLog = join(folder, 'net-log.json');
    const started = Date.now();
    shell = await startTestShell({
      dataFolder: join(folder, 'data'),
      extraEngineFlags: [`--log-net-log=${netLog}`, '--net-log-capture-mode=Everything'],
    });
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, started + watchedMs - Date.now())),
    );
    // The engine completes its net log as it closes.
    await shell.close();
    shell = undefined;

    const { places, connections, reachabilityCheckSent } = await readNetLog(
      netLog,
      // The engine's account service, which it asks by itself where it has a network: sent to
      // a place that it never connects to.
      refusedAccountServiceUrl,
    );
    expect(places.has('127.0.0.1:8080'), 'the page itself was loaded').toBe(true);
    expect(
      [...places].filter((place) => !pagePlaces.has(place) && !refusedPlaces.has(place)),
    ).toEqual([]);
    expect([...connections].filter((address) => address !== '127.0.0.1:8080')).toEqual([]);
    // The resolver's check whether IPv6 has a route (before the page's first lookup) connects a
    // UDP socket, which chooses a route and sends nothing.
    expect(reachabilityCheckSent).toBe(false);
  });
});
