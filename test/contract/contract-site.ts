import type { ServerResponse } from 'node:http';
import type { ArrangedDocument } from '../../src/platform/memory/memory-web-view.ts';
import type { HttpError, LoadError, PageUserScript } from '../../src/platform/web-view.ts';
import type { Route } from '../webview/helpers/fixture-server.ts';

/**
 * The pages every contract case runs on, for both engines: served by fixture servers for the
 * real engine, arranged as document answers for the memory one. `main` and `other` are the two
 * origins ("http://host:port").
 */

/** The frames of the "/frames" page, by the id of their element. */
export const frameIds = {
  'same-origin frame': 'same',
  'srcdoc frame': 'srcdoc',
  'blank frame': 'blank',
  'cross-origin frame': 'cross',
} as const;

/** A document where the page's code runs: the top-level one, or a frame of "/frames". */
export type PagePlace = 'main' | keyof typeof frameIds;

/** The window property that the contract's user script counts its runs in. */
export const userScriptCounter = 'contractUserScriptRuns';

/** A user script that counts its runs in each document it runs in. */
export function countingUserScript(allowedOrigins: readonly string[]): PageUserScript {
  return {
    name: 'counter',
    source: `window.${userScriptCounter} = (window.${userScriptCounter} || 0) + 1;`,
    injectAt: 'document-start',
    mainFrameOnly: true,
    allowedOrigins,
  };
}

/** The failed loads of the suite, with what the engine reports of each. */
export const loadFailures = {
  refused: { code: -102, description: 'net::ERR_CONNECTION_REFUSED' },
  unresolved: { code: -105, description: 'net::ERR_NAME_NOT_RESOLVED' },
} as const satisfies Record<string, Omit<LoadError, 'url'>>;

export type LoadFailure = keyof typeof loadFailures;

/**
 * For the cross-origin frame, which the top-level document cannot reach into: answers a
 * message `{ id, body }` from the parent by running `body` as an async function in
 * this document and posting `{ id, outcome }` back; the outcome is a `PageOutcome`.
 */
const relayScript = `<script>
  addEventListener('message', async (event) => {
    const { id, body } = event.data ?? {};
    if (typeof body !== 'string') return;
    let outcome;
    try {
      outcome = { ok: true, value: await Function('return (async () => {' + body + '})()')() };
    } catch (error) {
      outcome = { ok: false, name: String(error?.name ?? 'Error'), message: String(error?.message ?? error) };
    }
    parent.postMessage({ id, outcome }, '*');
  });
</script>`;

function serverError(_request: unknown, response: ServerResponse): void {
  response.writeHead(500, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<p>server error</p>');
}

/** The routes of the two fixture servers. */
export function siteRoutes(other: string): {
  readonly main: Record<string, Route>;
  readonly other: Record<string, Route>;
} {
  return {
    main: {
      '/plain': '<p>plain</p>',
      '/second': '<p>second</p>',
      '/frame': '<p>same-origin frame</p>',
      '/frames': `<p>frames</p>
        <iframe id="${frameIds['same-origin frame']}" src="/frame"></iframe>
        <iframe id="${frameIds['srcdoc frame']}" srcdoc="<p>inline</p>"></iframe>
        <iframe id="${frameIds['blank frame']}"></iframe>
        <iframe id="${frameIds['cross-origin frame']}" src="${other}/frame"
          allow="camera; microphone; geolocation"></iframe>`,
      '/server-error': serverError,
      '/broken-parts': `<img src="/missing.png">
        <iframe src="/missing-frame"></iframe>
        <iframe src="${other}/broken-frame"></iframe>`,
    },
    other: {
      '/plain': '<p>another origin</p>',
      '/frame': `<p>cross-origin frame</p>${relayScript}`,
      '/broken-frame': '<img src="/also-missing.png">',
    },
  };
}

/** The HTTP errors that loading "/broken-parts" meets, in its frames and resources. */
export function brokenParts(main: string, other: string): HttpError[] {
  return [
    { url: `${main}/missing.png`, status: 404 },
    { url: `${main}/missing-frame`, status: 404 },
    { url: `${other}/also-missing.png`, status: 404 },
  ];
}

/** The same site as the memory web view's arranged documents, by URL. */
export function siteDocuments(main: string, other: string): ReadonlyMap<string, ArrangedDocument> {
  return new Map<string, ArrangedDocument>([
    [`${main}/server-error`, { status: 500 }],
    [`${main}/broken-parts`, { failedParts: brokenParts(main, other) }],
  ]);
}
