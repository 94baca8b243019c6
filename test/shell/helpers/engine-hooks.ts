// Everything the shell's end-to-end tests and benchmarks do to the web view beyond its
// controller, in one place: these calls reach into the Chromium web view (its protocol session
// and its test hooks), so they are the ones to adapt when that web view's diagnostics change.

import { readdirSync, readFileSync } from 'node:fs';
import type { RunningShell } from '../../../src/main/index.ts';
import type { ProtocolSession } from '../../../src/platform/chromium/protocol-connection.ts';

/** The page's own protocol session. */
export function pageProtocolSession(shell: RunningShell): ProtocolSession {
  return shell.webView.diagnostics.protocolSession;
}

/**
 * Evaluates `expression` in the page's top-level document and waits for the promise it yields;
 * resolves with the value as JSON carries it. Rejects when the expression throws.
 */
export async function evaluateAwaited<T = unknown>(
  shell: RunningShell,
  expression: string,
  timeoutMs = 30_000,
): Promise<T> {
  const { result, exceptionDetails } = await pageProtocolSession(shell).send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    { timeoutMs },
  );
  if (exceptionDetails !== undefined) {
    throw new Error(
      `The page's script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  }
  return result.value as T;
}

/** Makes the page's renderer crash, as a killed content process would. */
export function crashRenderer(shell: RunningShell): void {
  void shell.webView.diagnostics.crashRenderer();
}

/** A PNG image of what the page shows. */
export function screenshot(shell: RunningShell): Promise<Buffer> {
  return shell.webView.diagnostics.screenshot();
}

/**
 * Resolves once a main-frame document request for `url` was failed before it went out, which is
 * how the web view cancels a navigation that its policy refused.
 */
export function documentRequestCancelled(
  shell: RunningShell,
  url: string,
  timeoutMs = 10_000,
): Promise<void> {
  const session = pageProtocolSession(shell);
  const requests = new Set<string>();
  return new Promise((resolve, reject) => {
    const stops: (() => void)[] = [];
    const finish = (error?: Error) => {
      clearTimeout(timer);
      for (const stop of stops) stop();
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(
      () => finish(new Error(`No cancelled document request for ${url} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    stops.push(
      session.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
        if (type === 'Document' && request.url === url) requests.add(requestId);
      }),
      session.on('Network.loadingFailed', ({ requestId, errorText }) => {
        if (!requests.has(requestId)) return;
        if (errorText === 'net::ERR_ABORTED') finish();
        else finish(new Error(`The document request for ${url} failed with ${errorText}`));
      }),
    );
  });
}

/** The engine's processes: the browser and its helpers, which share its process group. */
export interface EngineProcesses {
  /**
   * Those that still run. One that has ended but was not yet reaped (a zombie, which an init
   * process that never waits leaves behind) holds nothing and is left out.
   */
  live(): number[];
}

export async function engineProcesses(shell: RunningShell): Promise<EngineProcesses> {
  const group = await shell.engine.processId();
  if (group === undefined) throw new Error('The engine runs no process');
  return {
    live: () => {
      const live: number[] = [];
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        try {
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          const [state, , pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          if (Number(pgid) === group && state !== 'Z') live.push(Number(name));
        } catch {
          // Gone meanwhile.
        }
      }
      return live;
    },
  };
}

/** The cookies that the engine keeps for `url`, whether or not the page's scripts can see them. */
export async function cookiesFor(shell: RunningShell, url: string): Promise<string[]> {
  const { cookies } = await pageProtocolSession(shell).send('Network.getCookies', { urls: [url] });
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`);
}

/** The engine's error pages that the page's main frame shows, each by the URL that failed. */
export interface ErrorPagesSeen {
  readonly failedUrls: readonly string[];
  stop(): void;
}

/** Records every error page that the page's main frame commits from now on. */
export function errorPagesSeen(shell: RunningShell): ErrorPagesSeen {
  const failedUrls: string[] = [];
  const stop = pageProtocolSession(shell).on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined && frame.unreachableUrl !== undefined) {
      failedUrls.push(frame.unreachableUrl);
    }
  });
  return { failedUrls, stop };
}
