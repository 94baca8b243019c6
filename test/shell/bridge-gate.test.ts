import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { FixtureServer } from '../webview/helpers/fixture-server.ts';
import { evaluateAwaited } from './helpers/engine-hooks.ts';
import {
  captureCapability,
  fixturePageReady,
  fixtureWebApp,
  launchTestShell,
  pageCalls,
  shellOrigin,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';

const lockName = 'kavo-wallet:vault-mutation';
const acquire = (requestId: string) => ({ type: 'acquire', name: lockName, requestId });
const untrusted = { success: false, reason: 'untrusted_context' };

describe('The shell on real Chromium: one protected call and the trust gate', {
  timeout: shellTestTimeout,
}, () => {
  let shell: RunningShell;
  let otherOrigin: FixtureServer;

  beforeAll(async () => {
    // A frame of another site: 127.0.0.2 is a different host and so a different site.
    otherOrigin = await FixtureServer.start('127.0.0.2', {
      '/frame.html': readFileSync(`${fixtureWebApp}/frame.html`, 'utf8'),
      '/frame.js': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(readFileSync(`${fixtureWebApp}/frame.js`));
      },
    });
    shell = await launchTestShell();
    await fixturePageReady(shell);
  });

  afterAll(async () => {
    await stopTestShell(shell);
    await otherOrigin?.close();
  });

  it('carries NativeLockChannel acquire and release with the appended token, the replies as JSON', async () => {
    expect(
      await evaluateAwaited(shell, 'kavoNativeBridge.callHandler.__kavoWalletProtected === true'),
    ).toBe(true);
    const granted = await pageCalls<{ success: boolean; leaseId: string }>(
      shell,
      'NativeLockChannel',
      acquire('travel-1'),
    );
    expect(granted).toEqual({ success: true, leaseId: expect.stringMatching(/^[\w-]{24}/) });
    expect(shell.lockSnapshot()).toContainEqual({ name: lockName, held: true, waiting: 0 });
    expect(
      await pageCalls(shell, 'NativeLockChannel', { type: 'release', leaseId: granted.leaseId }),
    ).toEqual({ success: true });
    expect(shell.lockSnapshot()).toContainEqual({ name: lockName, held: false, waiting: 0 });
  });

  describe('refuses with "untrusted_context", and no lock is taken', () => {
    let capability: string;
    /** The capability with its first character changed. */
    let wrongToken: string;
    const frames = {
      'a frame of the same origin': 'same-origin',
      'a frame of another site': 'other-site',
    } as const;

    beforeAll(async () => {
      capability = await captureCapability(shell);
      wrongToken = (capability.startsWith('A') ? 'B' : 'A') + capability.slice(1);
      await evaluateAwaited(
        shell,
        `Promise.all([
          fixture.addFrame('same-origin', '/frame.html'),
          fixture.addFrame('other-site', ${JSON.stringify(otherOrigin.url('/frame.html'))}),
        ])`,
      );
    });

    const inFrame = (frame: string, args: unknown[]) =>
      evaluateAwaited<{ reply?: unknown; error?: string }>(
        shell,
        `fixture.callInFrame(${JSON.stringify(frame)}, 'NativeLockChannel', ${JSON.stringify(args)})`,
      );

    const expectNoLock = () =>
      expect(shell.lockSnapshot().filter((lock) => lock.held || lock.waiting > 0)).toEqual([]);

    it('a call of the top document with a wrong token besides the one the wrapper appends', async () => {
      expect(await pageCalls(shell, 'NativeLockChannel', acquire('wrong-top'), wrongToken)).toEqual(
        untrusted,
      );
      expectNoLock();
    });

    it.each(Object.entries(frames))(
      'calls through the own bridge object of %s: the request alone, a wrong token, the right token',
      async (_frame, id) => {
        expect(await inFrame(id, [acquire(`${id}-alone`)])).toEqual({ reply: untrusted });
        expect(await inFrame(id, [acquire(`${id}-wrong`), wrongToken])).toEqual({
          reply: untrusted,
        });
        expect(await inFrame(id, [acquire(`${id}-right`), capability])).toEqual({
          reply: untrusted,
        });
        expectNoLock();
      },
    );

    it('a call with the right token while the top document is about:blank', async () => {
      await shell.controller.loadUrl('about:blank');
      await until('the top document to be about:blank', async () => {
        return (await shell.controller.currentUrl()) === 'about:blank';
      });
      expect(await evaluateAwaited(shell, 'location.href')).toBe('about:blank');
      expect(
        await evaluateAwaited(
          shell,
          `kavoNativeBridge.callHandler('NativeLockChannel', ${JSON.stringify(acquire('blank'))}, ${JSON.stringify(capability)})`,
        ),
      ).toEqual(untrusted);
      expectNoLock();
      // The page of the trusted origin comes back with the bridge in place.
      await shell.controller.loadUrl(`${shellOrigin}/index.html`);
      await fixturePageReady(shell);
      const granted = await pageCalls<{ success: boolean }>(
        shell,
        'NativeLockChannel',
        acquire('after-blank'),
      );
      expect(granted.success).toBe(true);
    });

    it('a call with the right token once a frame rewrote the top document as about:blank', async () => {
      // The frame goes with the old content, but the top document's window, wrapper and all,
      // stays: only its URL tells that it is no longer the page.
      const locks = shell.lockSnapshot();
      await evaluateAwaited(
        shell,
        `(() => {
          const frame = document.createElement('iframe');
          document.body.append(frame);
          const script = frame.contentDocument.createElement('script');
          script.textContent = 'window.top.document.open(); window.top.document.close();';
          frame.contentDocument.documentElement.append(script);
        })()`,
      );
      expect(await evaluateAwaited(shell, 'location.href')).toBe('about:blank');
      expect(await shell.controller.currentUrl()).toBe('about:blank');
      expect(
        await evaluateAwaited(
          shell,
          `kavoNativeBridge.callHandler('NativeLockChannel', ${JSON.stringify(acquire('rewritten'))})`,
        ),
      ).toEqual(untrusted);
      expect(shell.lockSnapshot()).toEqual(locks);
      await shell.controller.loadUrl(`${shellOrigin}/index.html`);
      await fixturePageReady(shell);
    });

    it('a frame that rewrites the top document as blob:, which the page may not show, takes it back to the index page', async () => {
      await evaluateAwaited(
        shell,
        `(() => {
          window.beforeRewrite = true;
          const frame = document.createElement('iframe');
          frame.src = URL.createObjectURL(new Blob(
            ['<script>window.top.document.open(); window.top.document.close();<\\/script>'],
            { type: 'text/html' },
          ));
          document.body.append(frame);
        })()`,
      );
      // A document of its own, not the rewritten one: its window is new.
      await until('the index page loaded again', async () => {
        const again = await shell.controller
          .evaluate('window.fixture !== undefined && window.beforeRewrite === undefined')
          .catch(() => false);
        return again === true;
      });
      await fixturePageReady(shell);
      expect(await shell.controller.currentUrl()).toMatch(
        /^http:\/\/127\.0\.0\.1:8080\/index\.html/,
      );
      const granted = await pageCalls<{ success: boolean; leaseId: string }>(
        shell,
        'NativeLockChannel',
        acquire('after-rewrite'),
      );
      expect(granted.success).toBe(true);
      await pageCalls(shell, 'NativeLockChannel', { type: 'release', leaseId: granted.leaseId });
    });
  });
});
