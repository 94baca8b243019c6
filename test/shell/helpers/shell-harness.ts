import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import {
  launchShell,
  type RunningShell,
  type ShellLaunchOptions,
} from '../../../src/main/index.ts';
import { localResolverRules } from '../../webview/helpers/web-view-harness.ts';
import { evaluateAwaited } from './engine-hooks.ts';

/** The fixture web app, served by the shell's own content server in these tests. */
export const fixtureWebApp = fileURLToPath(new URL('../fixtures/web-app', import.meta.url));

/** The trusted origin, where the shell's content server listens. */
export const shellOrigin = 'http://127.0.0.1:8080';

/** Generous per-test limit: each test launches Chromium and the whole shell. */
export const shellTestTimeout = 60_000;

/** Whether 127.0.0.1:8080 can be bound exclusively right now (then it is freed again). */
export function trustedPortIsFree(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port: 8080, exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

/** Fails at once, saying why, when another process holds 127.0.0.1:8080. */
export async function requireTrustedPortFree(): Promise<void> {
  if (!(await trustedPortIsFree())) {
    throw new Error('127.0.0.1:8080 is held by another process; these tests need it free');
  }
}

/**
 * The shell on the fixture web app, headless, with unknown hosts failing on this machine and
 * its lines kept in its own record only. Fails at once when something else holds the port and
 * the test did not ask for that.
 */
export async function launchTestShell(
  options: ShellLaunchOptions & { readonly portTaken?: boolean } = {},
): Promise<RunningShell> {
  const { portTaken = false, ...launch } = options;
  if (!portTaken) await requireTrustedPortFree();
  return launchShell({
    webAppFolder: fixtureWebApp,
    headed: false,
    platformBrightness: 'light',
    productWebHosts: ['kavowallet.app', 'www.kavowallet.app'],
    extraEngineFlags: [localResolverRules],
    log: { writeLine: () => undefined },
    ...launch,
  });
}

/** Stops the shell and checks that it left the trusted port free. */
export async function stopTestShell(shell: RunningShell | undefined): Promise<void> {
  if (shell === undefined) return;
  await shell.stop();
  expect(await trustedPortIsFree()).toBe(true);
}

/** Five minutes and one millisecond, in microseconds: a long absence. */
export const longAbsenceMicros = 300_001_000;

/** Resolves once `condition` holds; polls, and fails after `timeoutMs` saying what it waited for. */
export async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the page shows a finished document that is not the one marked `previous`. */
export async function settledOnAnotherDocument(shell: RunningShell): Promise<void> {
  await until('a finished document after the marked one', async () => {
    try {
      return (
        (await shell.controller.evaluate(
          `window.previousDocument === undefined && document.readyState === 'complete' && location.href !== 'about:blank'`,
        )) === true
      );
    } catch {
      return false;
    }
  });
}

/** Waits for the fixture page of the trusted origin, loaded and set up by the shell. */
export async function fixturePageReady(shell: RunningShell): Promise<void> {
  await until('the fixture page with its ready flag', async () => {
    try {
      return (
        (await shell.controller.evaluate(
          'location.origin === "http://127.0.0.1:8080" && window.fixture !== undefined && window.kavoShellReady === true',
        )) === true
      );
    } catch {
      // The page may be between documents.
      return false;
    }
  });
}

/** The page calls `channel` with `args` through the top document's bridge, as the wallet does. */
export function pageCalls<T = unknown>(
  shell: RunningShell,
  channel: string,
  ...args: unknown[]
): Promise<T> {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return evaluateAwaited<T>(
    shell,
    `fixture.call(${JSON.stringify(channel)}${list ? `, ${list}` : ''})`,
  );
}

/**
 * The capability of the shell's page, learnt the way a test may learn it: the handler of the
 * "BiometricChannel" is replaced by one that keeps what the bootstrap wrapper appends, and the
 * page calls that channel once. The shell's own biometric channel is gone afterwards.
 */
export async function captureCapability(shell: RunningShell): Promise<string> {
  let captured: unknown;
  shell.controller.addBridgeHandler('BiometricChannel', (args) => {
    captured = args.at(-1);
    return null;
  });
  await pageCalls(shell, 'BiometricChannel', { type: 'check' });
  if (typeof captured !== 'string') throw new Error('The page sent no capability');
  return captured;
}
