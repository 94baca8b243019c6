/*
 * Shows the approval prompt in a headed browser on a virtual display and answers it with key
 * presses sent through the display, not through the page. One display, engine and presenter serve
 * all tests, and each window the presenter shows is added to a shared list from which a test picks
 * its own. The display must exist before the browser starts and outlive it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { ShellWindow } from '../../src/platform/chromium/shell-window.ts';
import {
  ChromiumPromptWindow,
  promptWindowSize,
} from '../../src/platform/desktop/chromium-prompt-window.ts';
import type { PromptAnswer } from '../../src/platform/desktop/prompt-presenter.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../helpers/virtual-display.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import { inDocument, promptOptions } from './helpers/prompt-window-fixture.ts';
import { engineTestTimeout, localResolverRules, openPage } from './helpers/web-view-harness.ts';

describe('ChromiumPromptWindow on a display', { timeout: engineTestTimeout }, () => {
  let display: VirtualDisplay;
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let presenter: ChromiumPromptWindow;
  const shown: ShellWindow[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // A headed browser finds its display through this variable, so it has to be set before the
    // engine starts.
    vi.stubEnv('DISPLAY', display.name);
    main = await FixtureServer.start('127.0.0.1', { '/page': '<p>page</p>' });
    // As the shell runs it: every window the engine opens is a phone's size unless sized.
    engine = new ChromiumWebViewEngine({
      headed: true,
      extraArgs: [localResolverRules, '--window-size=390,844'],
    });
    presenter = new ChromiumPromptWindow(engine, { onShown: (window) => shown.push(window) });
    await openPage(engine, main.url('/page'));
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
    await display.close();
  });

  // Presents a prompt and returns once its window has appeared, leaving the answer open for the
  // test to bring about.
  async function show(reason: string) {
    const before = shown.length;
    // This signal is never aborted, so the prompt has to be ended by a key press.
    const answer = presenter.present(
      { reason, options: promptOptions },
      new AbortController().signal,
    );
    // Keeps a rejection from counting as unhandled if the window does not appear; the caller still
    // gets the original promise.
    answer.catch(() => undefined);
    await expect.poll(() => shown.length, { timeout: 10_000 }).toBe(before + 1);
    const window = shown[before];
    if (window === undefined) throw new Error('no window was shown');
    // The promise is wrapped in an object because an async function would otherwise wait for it,
    // and no test could press a key before the prompt was answered.
    return { answer, window };
  }

  it('shows the prompt alone in a window of its size, focused on Approve', async () => {
    const { answer, window } = await show('Unlock the wallet');
    const { width, height } = promptWindowSize;
    // The whole window is the prompt's document: no tab strip or address bar takes room.
    expect(
      await inDocument(
        window,
        '[innerWidth, innerHeight, outerWidth, outerHeight, document.hasFocus(), document.activeElement.className]',
      ),
    ).toEqual([width, height, width, height, true, 'approve']);
    // Return goes to the focused element, which the check above has shown to be the Approve
    // button.
    await display.run('xdotool', ['key', 'Return']);
    expect(await answer).toEqual<PromptAnswer>({ kind: 'approve' });
  });

  it("takes the person's first Escape as Cancel", async () => {
    const { answer } = await show('Unlock the wallet');
    await display.run('xdotool', ['key', 'Escape']);
    expect(await answer).toEqual<PromptAnswer>({ kind: 'cancel' });
  });
});
