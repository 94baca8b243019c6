/*
 * Checks which failures reach the log once a web view may have been closed. Each test gives
 * `pageReporting` a log that collects lines in an array and a fixed answer to whether the view is
 * closed, so no engine runs.
 */
import { describe, expect, it } from 'vitest';
import { pageReporting } from './opened-page.ts';
import {
  ProtocolError,
  type ProtocolErrorKind,
  webViewClosedError,
} from './protocol-connection.ts';

describe('pageReporting', () => {
  // Columns: name, view closed, error kind, line expected. The first two rows differ only in the
  // closed flag, so it alone decides about a detached session.
  it.each<[string, boolean, ProtocolErrorKind, boolean]>([
    [
      'reports a command whose target went away while the web view is open',
      false,
      'session-detached',
      true,
    ],
    [
      'says nothing of a command whose target went away once the web view was closed',
      true,
      'session-detached',
      false,
    ],
    ['says nothing of a command that the closing engine cut off', true, 'connection-closed', false],
    ['reports an engine error even once the web view was closed', true, 'engine', true],
    ['reports a command that timed out even once the web view was closed', true, 'timed-out', true],
  ])('%s', (_case, closed, kind, reported) => {
    const lines: string[] = [];
    const { report } = pageReporting(
      { log: { writeLine: (line) => lines.push(line) } },
      () => closed,
    );
    report('initial load', new ProtocolError(kind, 'Page.navigate', 'it went wrong'));
    expect(lines).toEqual(
      reported
        ? ['Web view: initial load failed: Cannot complete "Page.navigate": it went wrong']
        : [],
    );
  });

  it('says nothing of a handler that the shell cut off by closing the web view', async () => {
    const lines: string[] = [];
    const { notify } = pageReporting(
      { log: { writeLine: (line) => lines.push(line) } },
      () => true,
    );
    // A handler that goes on to load the index page after a stop closed its web view.
    notify(() => Promise.reject(webViewClosedError()));
    // Keeps the test from passing on silence alone: this error must still be logged.
    notify(() => Promise.reject(new TypeError('a fault of the program')));
    // The rejection handlers run as microtasks after `notify` returns; without this wait `lines`
    // would still be empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['Web view: web view handler failed: a fault of the program']);
  });
});
