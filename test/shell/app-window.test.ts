/*
 * Runs the shell with a real window on a virtual X display and checks its size, its deafness to
 * the DevTools shortcuts, and the DevTools window that appears on request. The display is started
 * once and shared, while each test launches a shell of its own that is stopped after it. The tests
 * look from two sides: xdotool sees windows and sends keys as a user would, and the engine's
 * protocol session reports bounds and targets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../helpers/virtual-display.ts';
import { evaluateAwaited } from './helpers/engine-hooks.ts';
import {
  fixturePageReady,
  launchTestShell,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';

/** The X windows whose title begins with `title`; none when xdotool finds none. */
async function windowsTitled(display: VirtualDisplay, title: string): Promise<string[]> {
  // The title goes into a regular expression behind `^`, so characters with a special meaning in
  // it would have to be escaped by the caller.
  const found = await display
    .run('xdotool', ['search', '--onlyvisible', '--name', `^${title}`])
    .catch(() => '');
  // Splitting an empty output gives one empty string, which has to go for the count to be zero.
  return found.split('\n').filter((line) => line !== '');
}

/** The engine's DevTools, docked or in windows of their own, as targets of the engine. */
async function devToolsTargets(shell: RunningShell): Promise<string[]> {
  const { targetInfos } = await shell.webView.diagnostics.protocolSession.send('Target.getTargets');
  return targetInfos.map(({ url }) => url).filter((url) => url.startsWith('devtools://'));
}

describe('The shell in a window of its own on a display', { timeout: shellTestTimeout }, () => {
  let display: VirtualDisplay;
  let shell: RunningShell | undefined;

  beforeAll(async () => {
    display = await startVirtualDisplay();
  });
  afterEach(async () => {
    await stopTestShell(shell);
    // Cleared so that a launch that fails in the next test does not leave the old shell here to be
    // stopped a second time.
    shell = undefined;
  });
  afterAll(() => display.close());

  async function launchHeaded(devtools = false): Promise<RunningShell> {
    // `DISPLAY` has to be set before the launch, as the window opens on the display named there.
    vi.stubEnv('DISPLAY', display.name);
    // Kept in the shared variable before the wait for the page, so that the shell is stopped even
    // if the page never gets ready.
    shell = await launchTestShell({ headed: true, devtools });
    await fixturePageReady(shell);
    return shell;
  }

  it('shows the page in an app window exactly its size, with nothing of a browser in it', async () => {
    const running = await launchHeaded();
    expect(await running.webView.window.bounds()).toEqual({
      state: 'normal',
      width: 390,
      height: 844,
    });
    // Without the phone's layout size, the page takes whatever room its window gives it: all of
    // it, where no tab strip, address bar or warning bar takes any.
    await running.webView.diagnostics.protocolSession.send('Emulation.clearDeviceMetricsOverride');
    // Equal inner and outer sizes mean that nothing but the page takes up room in the window.
    expect(
      await evaluateAwaited(running, '[innerWidth, innerHeight, outerWidth, outerHeight]'),
    ).toEqual([390, 844, 390, 844]);
  });

  it.each([['F12'], ['ctrl+shift+i'], ['ctrl+shift+j'], ['ctrl+shift+c']])(
    'opens no DevTools for %s',
    async (keys) => {
      const running = await launchHeaded();
      await evaluateAwaited(
        running,
        `(window.keysSeen = [], addEventListener('keydown', (event) => keysSeen.push(event.key)), true)`,
      );
      await display.run('xdotool', ['key', '--clearmodifiers', keys]);
      // A key seen by the page proves that the keyboard input arrived; without this, a lost key
      // press would pass as a shortcut that opens nothing.
      await until('the key in the page', async () => {
        const seen = await evaluateAwaited<string[]>(running, 'keysSeen');
        return seen.length > 0;
      });
      // An absence cannot be waited for, so DevTools get one second to appear before the check.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await devToolsTargets(running)).toEqual([]);
    },
  );

  it('opens the DevTools of the page beside its window when asked to', async () => {
    const running = await launchHeaded(true);
    await until(
      'a DevTools window',
      async () => (await windowsTitled(display, 'DevTools')).length === 1,
    );
    expect(await devToolsTargets(running)).toHaveLength(1);
    expect(await running.webView.window.bounds()).toEqual({
      state: 'normal',
      width: 390,
      height: 844,
    });
    // Docked DevTools would take room from the page; the full 390 shows that they are in a window
    // of their own.
    expect(await running.controller.evaluate('innerWidth')).toBe(390);
  });
});
