import { describe, expect, it } from 'vitest';
import { LaterPromptPresenter } from './later-prompt-presenter.ts';
import type { BiometricPrompt } from './prompt-presenter.ts';

const prompt: BiometricPrompt = {
  reason: 'Unlock your wallet',
  options: {
    showErrorDialogs: true,
    keepAcrossPause: true,
    sensitiveTransaction: false,
    biometricOnly: true,
  },
};

describe('LaterPromptPresenter', () => {
  it('keeps a prompt waiting until its signal aborts while nothing is attached', async () => {
    const later = new LaterPromptPresenter();
    const abort = new AbortController();
    const shown = later.present(prompt, abort.signal);
    abort.abort(new Error('answered elsewhere'));
    await expect(shown).rejects.toThrow('answered elsewhere');
  });

  it('hands prompts to the presenter attached later', async () => {
    const later = new LaterPromptPresenter();
    const seen: string[] = [];
    later.attach({
      present: async (shown) => {
        seen.push(shown.reason);
        return { kind: 'approve' };
      },
    });
    await expect(later.present(prompt, new AbortController().signal)).resolves.toEqual({
      kind: 'approve',
    });
    expect(seen).toEqual(['Unlock your wallet']);
  });
});
