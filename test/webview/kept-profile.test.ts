// A profile that outlives the engine keeps the page's own storage and nothing else of a launch:
// no cached response and no text typed into the page's forms.
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserLaunchOf } from '../../src/platform/chromium/browser-launch.ts';
import { ChromiumProcess } from '../../src/platform/chromium/chromium-process.ts';
import { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { until } from '../shell/helpers/shell-harness.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  localResolverRules,
  openPage,
  pageCondition,
  startInPage,
} from './helpers/web-view-harness.ts';

let server: FixtureServer;
let profileDir: string;
let engine: ChromiumWebViewEngine | undefined;

beforeAll(async () => {
  server = await FixtureServer.start('127.0.0.1', {
    '/cached-page': '<p>cached</p><script src="/long-lived.js"></script>',
    '/long-lived.js': (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/javascript',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      response.end('window.scriptRan = true;');
    },
    '/form': `<form action="/sent" method="post">
        <input id="phrase" name="phrase" autocomplete="on">
        <input id="secret" name="secret" type="password">
        <button id="send">Send</button>
      </form>`,
    '/sent': '<p>sent</p>',
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'kavo-kept-profile-test-'));
});

afterEach(async () => {
  await engine?.close();
  engine = undefined;
  await rm(profileDir, { recursive: true, force: true });
});

function startOnProfile(): ChromiumWebViewEngine {
  engine = new ChromiumWebViewEngine({ profileDir, extraArgs: [localResolverRules] });
  return engine;
}

async function stopEngine(): Promise<void> {
  await engine?.close();
  engine = undefined;
}

/** Whether any file of the profile holds `text`. */
async function profileHolds(text: string): Promise<boolean> {
  const entries = await readdir(profileDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const content = await readFile(join(entry.parentPath, entry.name)).catch(() => Buffer.alloc(0));
    if (content.includes(Buffer.from(text, 'latin1'))) return true;
  }
  return false;
}

describe('A kept profile of the Chromium engine', { timeout: engineTestTimeout }, () => {
  it('answers no request from a cache that an earlier launch filled', async () => {
    const first = await openPage(startOnProfile(), server.url('/cached-page'));
    await pageCondition(first.view, 'window.scriptRan');
    // Within a launch the engine's cache answers a long-lived script: this is what is looked for.
    await first.view.loadUrl(server.url('/cached-page?again'));
    await pageCondition(first.view, 'window.scriptRan');
    expect(server.requestsFor('/long-lived.js')).toHaveLength(1);
    await stopEngine();

    const second = await openPage(startOnProfile(), server.url('/cached-page'));
    await pageCondition(second.view, 'window.scriptRan');
    expect(server.requestsFor('/long-lived.js')).toHaveLength(2);
  });

  it('keeps nothing that was typed into a form and sent', async () => {
    const { view, webView, events } = await openPage(startOnProfile(), server.url('/form'));
    const session = webView.diagnostics.protocolSession;
    for (const [field, text] of [
      ['phrase', 'abandon-zebra-orbit'],
      ['secret', 'wallet-password-42'],
    ] as const) {
      await view.evaluate(`document.getElementById(${JSON.stringify(field)}).focus()`);
      await session.send('Input.insertText', { text });
    }
    await startInPage(view, `document.getElementById('send').click()`);
    await events.waitFor<string | undefined>('loadStop', (url) => url === server.url('/sent'));
    await stopEngine();

    expect(await profileHolds('abandon-zebra-orbit')).toBe(false);
    expect(await profileHolds('wallet-password-42')).toBe(false);
  });

  it('starts once more when an engine took the profile after the launch looked, once that one ends', async () => {
    const launch = browserLaunchOf({ profileDir, extraArgs: [localResolverRules] });
    // The engine of a shell killed while it started: it takes the profile's lock late.
    const gone = ChromiumProcess.launch(launch);
    await until('the first engine to take the lock', () =>
      lstat(join(profileDir, 'SingletonLock')).then(
        () => true,
        () => false,
      ),
    );
    // Spawned after the lock was looked at, as the next shell's engine was; it finds the
    // profile held and ends without answering.
    const tooEarly = ChromiumProcess.launch(launch);
    // Its pipe closed, the first engine ends by itself, a while after the next start began.
    setTimeout(() => gone.pipe.close(), 1000);
    engine = new ChromiumWebViewEngine({
      profileDir,
      extraArgs: [localResolverRules],
      firstBrowser: Promise.resolve(tooEarly),
    });
    const page = await openPage(engine, server.url('/sent'));
    expect(await page.view.evaluate('document.body.textContent')).toBe('sent');
    await gone.exited;
    await tooEarly.exited;
  });
});
