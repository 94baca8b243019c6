import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { BiometricPrompt } from './prompt-presenter.ts';
import { isTerminalAttached, TerminalPromptPresenter } from './terminal-prompt-presenter.ts';

const options = {
  showErrorDialogs: true,
  keepAcrossPause: true,
  sensitiveTransaction: false,
  biometricOnly: true,
};
const prompt = (reason: string): BiometricPrompt => ({ reason, options });

function terminal() {
  const input = new PassThrough();
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk: Buffer) => {
    shown += chunk.toString();
  });
  const presenter = new TerminalPromptPresenter({ input, output });
  return { input, presenter, shown: () => shown };
}

/** Resolves once the terminal shows `text`. */
async function shows(read: () => string, text: string): Promise<void> {
  while (!read().includes(text)) await new Promise((resolve) => setImmediate(resolve));
}

describe('TerminalPromptPresenter', () => {
  it.each([
    ['a', { kind: 'approve' }],
    [' Yes ', { kind: 'approve' }],
    ['approve', { kind: 'approve' }],
    ['c', { kind: 'cancel' }],
    ['', { kind: 'cancel' }],
    ['approve now', { kind: 'cancel' }],
    ['fail LockedOut', { kind: 'fail', code: 'LockedOut' }],
    ['fail', { kind: 'cancel' }],
    ['fail two words', { kind: 'cancel' }],
  ])('TerminalPromptPresenter reads the line %j as %j', async (line, answer) => {
    const { input, presenter, shown } = terminal();
    const answered = presenter.present(prompt('Unlock your wallet'), new AbortController().signal);
    await shows(shown, 'Unlock your wallet');
    input.write(`${line}\n`);
    expect(await answered).toEqual(answer);
  });

  it('TerminalPromptPresenter asks one prompt at a time, in order', async () => {
    const { input, presenter, shown } = terminal();
    const signal = new AbortController().signal;
    const first = presenter.present(prompt('first reason'), signal);
    const second = presenter.present(prompt('second reason'), signal);
    await shows(shown, 'first reason');
    expect(shown()).not.toContain('second reason');
    input.write('a\n');
    expect(await first).toEqual({ kind: 'approve' });
    await shows(shown, 'second reason');
    input.write('c\n');
    expect(await second).toEqual({ kind: 'cancel' });
  });

  it('TerminalPromptPresenter shows control characters of the reason as "?"', async () => {
    const { input, presenter, shown } = terminal();
    const answered = presenter.present(
      prompt('Unlock\u001b[2J\rnow\u202e'),
      new AbortController().signal,
    );
    await shows(shown, 'Unlock');
    input.write('c\n');
    await answered;
    expect(shown()).toContain('Biometric prompt: Unlock?[2J?now?\n');
  });

  it('TerminalPromptPresenter takes a withdrawn prompt down and reads the next line for the next prompt', async () => {
    const { input, presenter, shown } = terminal();
    const withdrawn = new AbortController();
    const first = presenter.present(prompt('first'), withdrawn.signal);
    const second = presenter.present(prompt('second'), new AbortController().signal);
    await shows(shown, 'first');
    const reason = new Error('taken down');
    withdrawn.abort(reason);
    await expect(first).rejects.toBe(reason);
    await shows(shown, 'second');
    expect(shown()).toContain('(the prompt was withdrawn)');
    input.write('a\n');
    expect(await second).toEqual({ kind: 'approve' });
  });

  it('TerminalPromptPresenter fails the prompt, and every later one, when the terminal input ends', async () => {
    const { input, presenter, shown } = terminal();
    const answered = presenter.present(prompt('Unlock'), new AbortController().signal);
    await shows(shown, 'Unlock');
    input.end();
    await expect(answered).rejects.toThrow('the terminal input ended');
    const later = presenter.present(prompt('Later'), new AbortController().signal);
    await expect(later).rejects.toThrow('the terminal input ended');
    expect(shown()).not.toContain('Later');
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [undefined, true, false],
  ])(
    'isTerminalAttached with input TTY %s and output TTY %s is %s',
    (inputTty, outputTty, attached) => {
      const input = Object.assign(new PassThrough(), { isTTY: inputTty });
      const output = Object.assign(new PassThrough(), { isTTY: outputTty });
      expect(isTerminalAttached({ input, output })).toBe(attached);
    },
  );
});
