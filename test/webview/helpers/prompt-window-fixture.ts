import type { ShellWindow } from '../../../src/platform/chromium/shell-window.ts';
import type { BiometricPrompt } from '../../../src/platform/desktop/prompt-presenter.ts';

/** The options of the prompts that the prompt window tests show. */
export const promptOptions: BiometricPrompt['options'] = {
  showErrorDialogs: true,
  keepAcrossPause: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};

/** Evaluates `script` in the window's document as a script of that document would. */
export async function inDocument(window: ShellWindow, script: string): Promise<unknown> {
  const { result } = await window.protocolSession.send('Runtime.evaluate', {
    expression: script,
    returnByValue: true,
  });
  return result.value;
}
