import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { ignoreIfGone } from '../../src/platform/chromium/protocol-connection.ts';
import type { ShellWindow } from '../../src/platform/chromium/shell-window.ts';
import { ChromiumPromptWindow } from '../../src/platform/desktop/chromium-prompt-window.ts';
import type { PromptAnswer } from '../../src/platform/desktop/prompt-presenter.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import { inDocument, promptOptions } from './helpers/prompt-window-fixture.ts';
import { engineTestTimeout, openPage, startEngine } from './helpers/web-view-harness.ts';

/**
 * Clicks the middle of the element `selector` as a person with a mouse does. The window may go
 * as soon as the click is taken, before the engine answers for the release.
 */
async function click(window: ShellWindow, selector: string): Promise<void> {
  const [x, y] = (await inDocument(
    window,
    `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return [box.x + box.width / 2, box.y + box.height / 2]; })()`,
  )) as [number, number];
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await window.protocolSession
      .send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 })
      .catch(ignoreIfGone);
  }
}

/** Presses and releases Escape; the window may go at the press. */
async function pressEscape(window: ShellWindow): Promise<void> {
  for (const type of ['keyDown', 'keyUp'] as const) {
    await window.protocolSession
      .send('Input.dispatchKeyEvent', {
        type,
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      })
      .catch(ignoreIfGone);
  }
}

describe('ChromiumPromptWindow', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let presenter: ChromiumPromptWindow;
  const shown: ShellWindow[] = [];

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', { '/page': '<p>page</p>' });
    engine = startEngine();
    presenter = new ChromiumPromptWindow(engine, { onShown: (window) => shown.push(window) });
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  /** Shows a prompt; gives its answer to come and its window once it shows. */
  async function show(reason: string, signal = new AbortController().signal) {
    const before = shown.length;
    const answer = presenter.present({ reason, options: promptOptions }, signal);
    answer.catch(() => undefined);
    await expect.poll(() => shown.length, { timeout: 5000 }).toBe(before + 1);
    const window = shown[before];
    if (window === undefined) throw new Error('no window was shown');
    return { answer, window };
  }

  async function windowExists(window: ShellWindow): Promise<boolean> {
    const { webView } = await openPage(engine, main.url('/page'));
    const { targetInfos } = await webView.diagnostics.protocolSession.send('Target.getTargets');
    await webView.close();
    return targetInfos.some((target) => target.targetId === window.targetId);
  }

  it('shows the reason as text, answers approve for a click on Approve, and closes its window', async () => {
    const reason = `<img src=x onerror="document.title='taken'"> Unlock "wallet" & <b>pay</b>`;
    const { answer, window } = await show(reason);
    expect(
      await inDocument(
        window,
        `[document.querySelector('.reason').textContent, document.querySelectorAll('img, b').length, document.title]`,
      ),
    ).toEqual([reason, 0, 'Kavo Wallet: biometric prompt']);
    await click(window, '.approve');
    expect(await answer).toEqual<PromptAnswer>({ kind: 'approve' });
    await window.closed;
    await expect.poll(() => windowExists(window), { timeout: 5000 }).toBe(false);
  });

  it('answers cancel for a click on Cancel, and for Escape', async () => {
    const first = await show('Unlock the wallet');
    await click(first.window, '.cancel');
    expect(await first.answer).toEqual({ kind: 'cancel' });

    const second = await show('Unlock the wallet');
    await pressEscape(second.window);
    expect(await second.answer).toEqual({ kind: 'cancel' });
  });

  it('takes no answer from a script of its document, which cannot even see the way to answer', async () => {
    const { answer, window } = await show('Unlock the wallet');
    const settled = answer.then(() => 'answered');
    expect(
      await inDocument(
        window,
        `document.querySelector('.approve').click();
         document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
         Object.getOwnPropertyNames(window).filter((name) => name.includes('kavo'))`,
      ),
    ).toEqual([]);
    expect(
      await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 300, 'open'))]),
    ).toBe('open');
    await click(window, '.approve');
    expect(await answer).toEqual({ kind: 'approve' });
  });

  it('closes its window and rejects with the reason when the prompt is taken down', async () => {
    const controller = new AbortController();
    const { answer, window } = await show('Unlock the wallet', controller.signal);
    const withdrawn = new Error('the prompt was withdrawn');
    controller.abort(withdrawn);
    await expect(answer).rejects.toBe(withdrawn);
    await window.closed;
    await expect.poll(() => windowExists(window), { timeout: 5000 }).toBe(false);
  });

  it.each<[string, (window: ShellWindow) => Promise<unknown>]>([
    ['the person closes its window', (window) => window.protocolSession.send('Page.close')],
    [
      'its window is sent to a page of the network',
      (window) => window.protocolSession.send('Page.navigate', { url: main.url('/page') }),
    ],
    [
      'its window is sent to a document that needs no request',
      (window) =>
        window.protocolSession.send('Page.navigate', {
          url: 'data:text/html,<button class=approve>Approve</button>',
        }),
    ],
  ])('answers cancel when %s, and the window is gone', async (_name, act) => {
    const { answer, window } = await show('Unlock the wallet');
    await act(window).catch(ignoreIfGone);
    expect(await answer).toEqual({ kind: 'cancel' });
    await expect.poll(() => windowExists(window), { timeout: 5000 }).toBe(false);
  });

  it("leaves the hosted page's web view alone, and is not taken for a page nobody asked for", async () => {
    const { view, webView, events } = await openPage(engine, main.url('/page'));
    const from = events.mark();
    const { answer, window } = await show('Unlock the wallet');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await windowExists(window)).toBe(true);
    await click(window, '.approve');
    expect(await answer).toEqual({ kind: 'approve' });
    const moves = events.events
      .slice(from)
      .filter(({ type }) => ['navigation', 'loadStart', 'loadStop', 'loadError'].includes(type));
    expect(moves).toEqual([]);
    expect(await view.currentUrl()).toBe(main.url('/page'));
    await webView.close();
  });

  it('shows prompts at once, each in a window of its own', async () => {
    const first = await show('First prompt');
    const second = await show('Second prompt');
    expect(first.window.targetId).not.toBe(second.window.targetId);
    await click(second.window, '.cancel');
    await click(first.window, '.approve');
    expect([await first.answer, await second.answer]).toEqual([
      { kind: 'approve' },
      { kind: 'cancel' },
    ]);
  });
});
