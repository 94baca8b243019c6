import { describe, expect, it, vi } from 'vitest';
import { StdoutLog } from './stdout-log.ts';

describe('StdoutLog', () => {
  it('writes each line to standard output with a line break', () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const log = new StdoutLog();
    log.writeLine('first');
    log.writeLine('');
    expect(write.mock.calls).toEqual([['first\n'], ['\n']]);
  });
});
