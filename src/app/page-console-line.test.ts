/*
 * Checks how a page's console message becomes one log line and how a bounded record keeps such
 * messages. The line cases vary a single base message and compare the whole result, including
 * escapes, cuts and the place in brackets. One case passes a finished line through the shell log
 * to show that the two agree on escaping.
 */
import { describe, expect, it } from 'vitest';
import type { PageConsoleMessage } from '../platform/web-view.ts';
import { pageConsoleLine } from './page-console-line.ts';
import { PageConsoleRecord } from './page-console-record.ts';
import { ShellLog } from './shell-log.ts';

const top: PageConsoleMessage = {
  level: 'log',
  kind: 'console',
  text: 'hello',
  source: 'http://127.0.0.1:8080/js/main.js:3:9',
  realm: 'top',
  origin: 'http://127.0.0.1:8080',
};

describe('pageConsoleLine', () => {
  it.each<[string, Partial<PageConsoleMessage>, string]>([
    [
      'a console call of the top document',
      {},
      '[Page] log hello (http://127.0.0.1:8080/js/main.js:3:9)',
    ],
    ['a message without a source', { level: 'error', source: '' }, '[Page] error hello'],
    [
      'a frame, with its origin',
      {
        level: 'warn',
        realm: 'frame',
        origin: 'https://pay.example',
        source: 'https://pay.example/f.js:1:1',
      },
      '[Page] warn hello (https://pay.example/f.js:1:1; frame https://pay.example)',
    ],
    [
      'a worker without a source',
      { realm: 'worker', source: '' },
      '[Page] log hello (worker http://127.0.0.1:8080)',
    ],
    [
      'line breaks and controls as visible escapes, a tab as it is',
      { text: 'a\nb\r\nc\u2028d\u2029e\u0085f\u001b[2Jg\th' },
      '[Page] log a\\nb\\r\\nc\\u2028d\\u2029e\\u0085f\\u001b[2Jg\th (http://127.0.0.1:8080/js/main.js:3:9)',
    ],
    [
      'a forged line stays inside its own',
      { text: 'x\n[DeepLink] delivered wc:forged', source: 'http://127.0.0.1:8080/\n[Page] log y' },
      '[Page] log x\\n[DeepLink] delivered wc:forged (http://127.0.0.1:8080/\\n[Page] log y)',
    ],
  ])('%s', (_what, fields, expected) => {
    // Each row's fields override those of `top`, so a row lists only what differs from a plain log
    // call.
    expect(pageConsoleLine({ ...top, ...fields })).toBe(expected);
  });

  it('cuts a long text at 2,000 characters and a long place at 300, saying so', () => {
    const line = pageConsoleLine({
      ...top,
      text: 'x'.repeat(5000),
      source: `http://h/${'p'.repeat(400)}`,
    });
    expect(line).toBe(
      `[Page] log ${'x'.repeat(2000)}… (cut: 5000 characters in all) (http://h/${'p'.repeat(291)}…)`,
    );
  });

  it('needs no further escapes in the shell log', () => {
    const log = new ShellLog(undefined);
    const line = pageConsoleLine({ ...top, text: 'one\ntwo\u0000' });
    log.writeLine(line);
    // The stored line equals the one handed in, so backslashes already written are not escaped a
    // second time.
    expect(log.lines).toEqual([line]);
  });
});

describe('PageConsoleRecord', () => {
  it('keeps the last messages within its bound, counts the dropped ones and hands each new one on', () => {
    const record = new PageConsoleRecord(3);
    const followed: string[] = [];
    const stop = record.follow((message) => followed.push(message.text));
    for (let index = 1; index <= 8; index++) record.add({ ...top, text: `m${index}` });
    // Stopping ends the following but not the recording: m9 is missing from `followed` yet is kept
    // below.
    stop();
    record.add({ ...top, text: 'm9' });
    expect(record.messages().map((message) => message.text)).toEqual(['m7', 'm8', 'm9']);
    // Nine messages were added and three are kept, so m1 to m6 count as dropped.
    expect(record.dropped()).toBe(6);
    expect(followed).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
  });
});
