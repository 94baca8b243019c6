import { describe, expect, it } from 'vitest';
import { printableLine, ShellLog } from './shell-log.ts';

describe('printableLine', () => {
  it.each([
    ['a plain line', 'Page loaded: http://127.0.0.1:8080/', 'Page loaded: http://127.0.0.1:8080/'],
    ['a tab', 'a\tb', 'a\tb'],
    ['line feeds and returns', 'wc:a\nforged\rline', 'wc:a\\x0aforged\\x0dline'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a terminal escape', 'x\u001b[2Jy', 'x\\x1b[2Jy'],
    ['C1 controls and DEL', 'a\u0085b\u007fc', 'a\\x85b\\x7fc'],
    ['non-ASCII text', 'Zürich · 東京', 'Zürich · 東京'],
  ])('keeps one printable line for %s', (_case, line, printed) => {
    expect(printableLine(line)).toBe(printed);
  });
});

describe('ShellLog', () => {
  it('passes each line, made printable, to its sink and its listeners, and keeps the last ones', () => {
    const sink: string[] = [];
    const log = new ShellLog({ writeLine: (line) => sink.push(line) }, 3);
    const heard: string[] = [];
    const stopHearing = log.onLine((line) => heard.push(line));
    log.onLine(() => {
      throw new Error('a broken watcher');
    });
    for (const line of ['one', 'two\nthree', 'four', 'five', 'six', 'seven']) log.writeLine(line);
    stopHearing();
    log.writeLine('eight');
    expect(sink).toEqual(['one', 'two\\x0athree', 'four', 'five', 'six', 'seven', 'eight']);
    expect(heard).toEqual(['one', 'two\\x0athree', 'four', 'five', 'six', 'seven']);
    expect(log.lines).toEqual(['six', 'seven', 'eight']);
  });

  it('refuses to keep no lines', () => {
    expect(() => new ShellLog(undefined, 0)).toThrow('Cannot keep 0 log lines: keep at least one');
  });
});
