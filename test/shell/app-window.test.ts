import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningShell } from '../../src/app/main.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../helpers/virtual-display.ts';
import { evaluateAwaited } from './helpers/engine-hooks.ts';
import {
  fixturePageReady,
  launchTestShell,
  shellTestTimeout,
  stopTestShell,
} from './helpers/shell-harness.ts';

describe('The shell in a window of its own on a display', { timeout: shellTestTimeout }, () => {
  let display: VirtualDisplay;
  let shell: RunningShell | undefined;

  beforeAll(async () => {
    display = await startVirtualDisplay();
  });
  afterEach(async () => {
    await stopTestShell(shell);
    shell = undefined;
  });
  afterAll(() => display.close());

  async function launchHeaded(): Promise<RunningShell> {
    vi.stubEnv('DISPLAY', display.name);
    shell = await launchTestShell({ headed: true });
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
    expect(
      await evaluateAwaited(running, '[innerWidth, innerHeight, outerWidth, outerHeight]'),
    ).toEqual([390, 844, 390, 844]);
  });
});
