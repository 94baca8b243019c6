import { afterEach, describe, expect, it } from 'vitest';
import { memoryDevice } from '../main/index.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import type { AppLifecycleState, SystemBarStyle } from '../platform/ui-toolkit.ts';
import { CustomLocalhostServer } from '../server/custom-localhost-server.ts';
import { HeldBrightness } from './held-brightness.ts';
import { ProcessValues } from './process-values.ts';
import { ShellClock } from './shell-clock.ts';
import type { ControlledShell, LockSummary } from './shell-control.ts';
import { type ShellControlParts, shellControls } from './shell-controls.ts';
import { ShellLog } from './shell-log.ts';

const barStyle: SystemBarStyle = {
  statusBarColor: 0xffebeef0,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  navigationBarColor: 0xffebeef0,
  navigationBarIconBrightness: 'dark',
  navigationBarDividerColor: 0,
  navigationBarContrastEnforced: false,
};

const servers: CustomLocalhostServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A machine clock that moves on by a millisecond at every read, as real time does meanwhile. */
class TickingClock {
  #micros = 1_800_000_000_000_000;
  nowMicros(): number {
    this.#micros += 1000;
    return this.#micros;
  }
  shift(micros: number): void {
    this.#micros += micros;
  }
}

/**
 * The controls over recording parts; `events` lists lifecycle states, with the time the page
 * would read at each, and clock moves, in order.
 */
function controlled(overrides: Partial<ShellControlParts> = {}) {
  const events: string[] = [];
  const clock = new ShellClock(new TickingClock());
  const values = new ProcessValues(new ManualClock());
  const locks: LockSummary[] = [];
  const parts: ShellControlParts = {
    toolkit: {
      setLifecycleState: (state: AppLifecycleState) =>
        events.push(`${state} at ${clock.nowMicros()}`),
      pressBack: async () => {
        events.push('back');
      },
      systemBarStyle: barStyle,
    },
    clock: {
      shift: (micros) => {
        events.push(`clock +${micros}`);
        clock.shift(micros);
      },
      standingStill: (steps) => clock.standingStill(steps),
    },
    values,
    themeMode: () => 'dark',
    brightness: new HeldBrightness('light'),
    device: memoryDevice(),
    page: {
      currentUrl: async () => 'http://127.0.0.1:8080/index.html?v=1',
      crashRenderer: async () => void events.push('crash'),
      reload: async () => void events.push('reload'),
      evaluate: async (expression) => {
        events.push(`evaluate ${expression}`);
        return { evaluated: expression };
      },
      screenshot: async () => new Uint8Array([1]),
    },
    engine: () => ({ state: 'running', pid: 4242 }),
    locks: () => locks,
    log: new ShellLog(undefined),
    stop: async () => undefined,
    ended: new Promise(() => undefined),
    ...overrides,
  };
  return { shell: shellControls(parts), events, values, locks };
}

describe('shellControls', () => {
  it.each([
    [6, 360_000_000],
    [0.5, 30_000_000],
  ])(
    'away %s hides the app, moves the clock on by exactly the minutes, and resumes it',
    async (minutes, micros) => {
      const { shell, events } = controlled();
      await shell.away(minutes);
      const [hidden, moved, resumed] = events;
      expect(moved).toBe(`clock +${micros}`);
      expect(hidden).toMatch(/^hidden at /);
      expect(resumed).toMatch(/^resumed at /);
      // Real time went on between the steps; the page sees the absence to the microsecond.
      const at = (event: string | undefined) => Number(event?.split(' at ')[1]);
      expect(at(resumed) - at(hidden)).toBe(micros);
    },
  );

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'away %s is refused without touching the app or the clock',
    async (minutes) => {
      const { shell, events } = controlled();
      await expect(shell.away(minutes)).rejects.toThrow(RangeError);
      expect(events).toEqual([]);
    },
  );

  it('status shows the server, page, theme, bars, pending URI and only the locks in use', async () => {
    const { shell, values, locks } = controlled();
    const server = new CustomLocalhostServer(new MemoryAssetBundle({}), { port: 0 });
    servers.push(server);
    values.server = server;
    values.pendingWcUri = 'wc:secret-topic@2?symKey=abc';
    locks.push(
      { name: 'wallet_token_refresh', held: true, waiting: 2 },
      { name: 'kavo-wallet:vault-mutation', held: false, waiting: 0 },
    );
    expect((await shell.status()).server).toEqual({ running: false, port: null });

    await server.start();
    const status = await shell.status();
    expect(status).toEqual({
      server: { running: true, port: server.activePort },
      engine: { state: 'running', pid: 4242 },
      pageUrl: 'http://127.0.0.1:8080/index.html?v=1',
      themeMode: 'dark',
      barStyle,
      walletConnectUriPending: true,
      locks: [{ name: 'wallet_token_refresh', held: true, waiting: 2 }],
    });
    expect(JSON.stringify(status)).not.toContain('secret-topic');
  });

  it('status has no page URL while the web view cannot say it, and no server before start-up', async () => {
    const { shell } = controlled({
      page: {
        currentUrl: async () => {
          throw new Error('The page crashed');
        },
        crashRenderer: async () => undefined,
        reload: async () => undefined,
        evaluate: async () => undefined,
        screenshot: async () => new Uint8Array(),
      },
    });
    const status = await shell.status();
    expect(status.pageUrl).toBeNull();
    expect(status.server).toEqual({ running: false, port: null });
  });

  it('status names no page while the web engine starts again, whatever the last page was', async () => {
    const asked: string[] = [];
    const { shell } = controlled({
      engine: () => ({ state: 'starting again', pid: null }),
      page: {
        currentUrl: async () => {
          asked.push('url');
          return 'http://127.0.0.1:8080/index.html?v=1';
        },
        crashRenderer: async () => undefined,
        reload: async () => undefined,
        evaluate: async () => undefined,
        screenshot: async () => new Uint8Array(),
      },
    });
    const status = await shell.status();
    expect(status.engine).toEqual({ state: 'starting again', pid: null });
    expect(status.pageUrl).toBeNull();
    expect(asked).toEqual([]);
  });

  it.each<[string, (shell: ControlledShell) => Promise<unknown>]>([
    ['deliver a link', (shell) => shell.deliverLink('wc:a@2')],
    ['answer a biometric prompt', (shell) => shell.answerBiometric({ kind: 'approve' })],
    ['set a permission', (shell) => shell.setPermission('camera', 'grant')],
    ['ask for watch data', (shell) => shell.requestWalletData()],
    ['watch the page', async (shell) => shell.watch.subscribe(() => undefined)],
  ])(
    'on a device without control points, the command to %s is refused and says why',
    async (what, command) => {
      const { shell } = controlled();
      await expect(command(shell)).rejects.toThrow(
        `Cannot ${what}: this shell's device cannot be driven through device control`,
      );
    },
  );

  it('setBrightness holds a brightness and "desktop" returns to the setting', async () => {
    const brightness = new HeldBrightness('dark');
    const seen: string[] = [];
    brightness.onChange((value) => seen.push(value));
    const { shell } = controlled({ brightness });
    expect(await shell.setBrightness('light')).toBe('light');
    expect(await shell.setBrightness('light')).toBe('light');
    expect(await shell.setBrightness('desktop')).toBe('dark');
    expect(seen).toEqual(['light', 'dark']);
  });
});
