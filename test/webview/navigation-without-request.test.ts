/*
 * Checks that main-frame navigations which ask no server for anything, such as moves to blob:,
 * data: and about: URLs, are still put to the navigation policy and can be cancelled. Two tables
 * drive the tests: the roads lead to a new document, and the rewrites let a frame of the page's
 * own origin replace the top document in place. Each entry is run once allowed and once cancelled,
 * on a fresh page, by acting, waiting for the policy request whose URL begins as the table says,
 * and looking at where the page ended. A cancelled road may be held before its commit or undone
 * after it, and the load starts in the event log tell the two apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../src/platform/chromium/chromium-web-view.ts';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { NavigationRequest, WebViewController } from '../../src/platform/web-view.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
  startInPage,
} from './helpers/web-view-harness.ts';

/** A real click at (20, 20), where the cross-origin frame of the start page lies. */
async function clickTheFrame(view: WebViewController, webView: ChromiumWebView): Promise<void> {
  const session = webView.diagnostics.protocolSession;
  // Press and release use the default position; only the hovering moves pass an x of their own.
  const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x = 20) =>
    session.send('Input.dispatchMouseEvent', { type, x, y: 20, button: 'left', clickCount: 1 });
  // A frame in a process of its own takes input only once it is drawn: it says when it is.
  for (let x = 20; (await view.evaluate('window.frameHovered')) !== true; x = 41 - x) {
    await mouse('mouseMoved', x);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await mouse('mousePressed');
  await mouse('mouseReleased');
}

/**
 * Gives the source of an expression, not a URL: the blob is made by the document that evaluates it
 * and belongs to that document's origin. The text goes in unescaped, so it must hold no quotes or
 * markup.
 */
const blobOf = (text: string) =>
  `window.URL.createObjectURL(new Blob(['<p id="where">${text}</p>'], { type: 'text/html' }))`;

/**
 * One way to bring the main frame to a document that is not fetched from a server. The tests know
 * a road only by these fields, so a new one needs nothing but an entry in the table below.
 */
interface Road {
  readonly name: string;
  readonly act: (view: WebViewController, webView: ChromiumWebView) => Promise<unknown>;
  /** How the URL that the policy sees begins. */
  readonly url: string;
  /** True in the page once an allowed navigation arrived. */
  readonly arrived: string;
  /**
   * Whether the engine commits it before it can be stopped; cancelled, the page then goes back
   * to the document it replaced instead of staying as it was. The others are held when the stop
   * reaches the engine before their commit (always on a quiet machine); when it comes too late
   * they are undone the same way.
   */
  readonly committedAtOnce: boolean;
}

const roads: Road[] = [
  {
    name: "the page's own move to a blob: document",
    act: (view) => startInPage(view, `location.href = ${blobOf('blob')}`),
    url: 'blob:',
    arrived: `document.getElementById('where')?.textContent === 'blob'`,
    committedAtOnce: false,
  },
  {
    name: 'a cross-origin frame moving the top to a blob: document of its own on a click',
    // The blob is made inside the frame, so it carries the frame's origin. Only this road needs
    // the web view besides its controller, for sending real mouse input.
    act: (view, webView) => clickTheFrame(view, webView),
    url: 'blob:',
    arrived: `location.protocol === 'blob:'`,
    committedAtOnce: false,
  },
  {
    name: "the shell's own load of a data: document",
    act: (view) => view.loadUrl(`data:text/html,<p id="where">data</p>`),
    url: 'data:',
    arrived: `document.getElementById('where')?.textContent === 'data'`,
    committedAtOnce: false,
  },
  {
    name: "the shell's own load of about:blank",
    act: (view) => view.loadUrl('about:blank'),
    url: 'about:blank',
    arrived: `location.href === 'about:blank'`,
    committedAtOnce: false,
  },
  {
    name: "the page's own move to about:blank",
    // The URL is the same as in the entry before, but here the page starts the move, and that
    // changes when the engine commits it.
    act: (view) => startInPage(view, `location.href = 'about:blank'`),
    url: 'about:blank',
    arrived: `location.href === 'about:blank'`,
    committedAtOnce: true,
  },
  {
    name: "the page's own move to about:srcdoc",
    act: (view) => startInPage(view, `location.href = 'about:srcdoc'`),
    url: 'about:srcdoc',
    // The engine shows an error page for a top-level srcdoc document.
    arrived: `location.protocol !== 'http:'`,
    committedAtOnce: true,
  },
];

describe('ChromiumWebView main-frame navigations without a request', {
  timeout: engineTestTimeout,
}, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let other: FixtureServer;

  beforeAll(async () => {
    [main, other] = await FixtureServer.startPair();
    // The frame covers the area from (0, 0) to (200, 100), so the click at (20, 20) falls into it.
    // The listener has to live in the top document, since that is where the click helper reads the
    // flag.
    main.route(
      '/start',
      `<p>start</p>
      <script>addEventListener('message', (event) => { window.frameHovered = event.data === 'hovered'; });</script>
      <iframe style="position: fixed; left: 0; top: 0; width: 200px; height: 100px; border: 0"
        src="${other.url('/frame')}"></iframe>`,
    );
    // The button fills the frame, so any point in it will do for the click. The quotes of the blob
    // markup become entities because the expression sits in a double-quoted attribute; the HTML
    // parser turns them back before the handler is compiled. A browser lets a cross-origin frame
    // move the top only after a user gesture, which is why the click must be real.
    other.route(
      '/frame',
      `<body style="margin: 0" onmousemove="parent.postMessage('hovered', '*')"><button style="width: 100%; height: 100px"
        onclick="top.location = ${blobOf('taken').replaceAll('"', '&quot;')}">go</button></body>`,
    );
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([main.close(), other.close()]);
  });

  describe.each(roads)('$name', (road) => {
    it('is put to the navigation policy as a main-frame navigation, and allowed, goes on', async () => {
      const { view, webView, events } = await openPage(engine, main.url('/start'));
      const from = events.mark();
      await road.act(view, webView);
      const request = await events.waitFor<NavigationRequest>(
        'navigation',
        (seen) => seen.url.startsWith(road.url),
        from,
      );
      expect(request).toMatchObject({ isMainFrame: true, method: 'GET', isRedirect: false });
      // The policy is asked before the new document is there, so the arrival needs a wait of its
      // own.
      await pageCondition(view, road.arrived);
      await webView.close();
    });

    it(
      road.committedAtOnce
        ? 'cancelled, goes back to the document it replaced'
        : 'cancelled, leaves the page as it was, or when too quick to hold, undoes it',
      async () => {
        const { view, webView, events } = await openPage(engine, main.url('/start'), {
          // Only the URL of the road is cancelled. The opening load has to pass, and so has the
          // return to the start page when a navigation is undone.
          navigationPolicy: (request) => (request.url.startsWith(road.url) ? 'cancel' : 'allow'),
        });
        // The marker hangs on the window of this document and is gone once another document takes
        // its place.
        await view.evaluate(`window.marker = 'kept'`);
        const from = events.mark();
        await road.act(view, webView);
        await events.waitFor<NavigationRequest>(
          'navigation',
          (seen) => seen.url.startsWith(road.url),
          from,
        );
        if (road.committedAtOnce) {
          // The stop of the start page after the mark belongs to the load that undoes the
          // navigation, so waiting for it keeps the checks below from running halfway through.
          await events.waitFor('loadStop', (url) => url === main.url('/start'), from);
        } else {
          // Time for a navigation that was not held to commit, and to be undone.
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        // Holds for both outcomes. The page's own view of its URL is awaited first, then compared
        // with what the controller says.
        await pageCondition(view, `location.href === ${JSON.stringify(main.url('/start'))}`);
        expect(await view.currentUrl()).toBe(main.url('/start'));
        // Either no load started since the mark, or exactly two did. For the page's own move to
        // about:blank the list is about:blank followed by the start URL.
        const starts = events.of('loadStart', from) as string[];
        if (starts.length === 0) {
          // Held: the same document, untouched.
          expect(await view.evaluate('window.marker')).toBe('kept');
        } else {
          // Committed before anything could hold it: undone, back to the start.
          expect(starts).toHaveLength(2);
          expect(starts[0]?.startsWith(road.url)).toBe(true);
          expect(starts[1]).toBe(main.url('/start'));
        }
        await webView.close();
      },
    );
  });
});

/**
 * The script with which a frame of the page's own origin rewrites the top document. The frame
 * goes with the old content at `open`, and its script with it.
 */
const rewriteTop = 'window.top.document.open();';

/**
 * The act of each entry is a script run in the top document. It must let the frame itself call
 * open on the top document, because a document opened this way takes over the URL of the document
 * whose script made the call. The rewriting script is therefore placed inside the frame, quoted by
 * JSON.stringify for the string it sits in. Each act ends in null, so that no DOM node is its
 * result.
 */
const rewrites = [
  {
    name: 'an about:blank frame',
    url: 'about:blank',
    act: `const frame = document.createElement('iframe');
      document.body.append(frame);
      const script = frame.contentDocument.createElement('script');
      script.textContent = ${JSON.stringify(rewriteTop)};
      frame.contentDocument.documentElement.append(script); null`,
  },
  {
    name: 'a blob: frame',
    url: 'blob:',
    act: `const frame = document.createElement('iframe');
      frame.src = URL.createObjectURL(new Blob([${JSON.stringify(`<script>${rewriteTop}</script>`)}], { type: 'text/html' }));
      document.body.append(frame); null`,
  },
];

describe('ChromiumWebView rewrites of the top document by a frame of its origin', {
  timeout: engineTestTimeout,
}, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    // One server is enough here: the frames get their content from the page and share its origin.
    main = await FixtureServer.start('127.0.0.1', { '/start': '<p>start</p>' });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  describe.each(rewrites)('through $name', (rewrite) => {
    it('is put to the navigation policy and, allowed, gives the top document its new URL', async () => {
      const { view, webView, events } = await openPage(engine, main.url('/start'));
      const from = events.mark();
      await view.evaluate(rewrite.act);
      const request = await events.waitFor<NavigationRequest>(
        'navigation',
        (seen) => seen.url.startsWith(rewrite.url),
        from,
      );
      expect(request).toMatchObject({ isMainFrame: true, method: 'GET', isRedirect: false });
      // The top document now bears the URL of the frame that rewrote it, although no document was
      // loaded into the main frame.
      await pageCondition(view, `location.href.startsWith(${JSON.stringify(rewrite.url)})`);
      // Opening a document removes its content, and nothing is written afterwards. The fallback
      // covers the case that there is no body element at all.
      expect(await view.evaluate('document.body?.textContent ?? ""')).toBe('');
      // A blob: URL ends in a random part, so the controller's answer is compared with the page's
      // own location and not with a fixed text.
      expect(await view.currentUrl()).toBe(await view.evaluate('location.href'));
      await webView.close();
    });

    it('cancelled, goes back to the document it rewrote', async () => {
      const { view, webView, events } = await openPage(engine, main.url('/start'), {
        navigationPolicy: (request) => (request.url.startsWith(rewrite.url) ? 'cancel' : 'allow'),
      });
      const from = events.mark();
      await view.evaluate(rewrite.act);
      await events.waitFor<NavigationRequest>(
        'navigation',
        (seen) => seen.url.startsWith(rewrite.url),
        from,
      );
      // The rewrite has destroyed the old content, so going back takes a new load of the start
      // page, and its stop is what ends the wait.
      await events.waitFor('loadStop', (url) => url === main.url('/start'), from);
      // The URL alone would not show that the content is back; the text of the start page does.
      await pageCondition(view, `document.body.textContent === 'start'`);
      expect(await view.evaluate('location.href')).toBe(main.url('/start'));
      expect(await view.currentUrl()).toBe(main.url('/start'));
      await webView.close();
    });
  });
});
