// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Copy and paste through "ClipboardChannel". Clipboard text may be anything a user copied,
 * a recovery phrase included, so the activity log gives only its length.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const clipboardControl = (() => {
  const pastedLimit = 10_000;

  function field() {
    return document.getElementById('clipboard-text');
  }

  function stateOf(result, done) {
    const reply = nativeBridge.replyMap(result);
    if (reply === undefined) return pageText.sentence(nativeBridge.missingReply(result));
    if (reply.success !== true) return `Failed: ${pageText.clip(reply.reason ?? 'no reason', 60)}.`;
    return done(reply);
  }

  async function copy() {
    const text = field()?.value ?? '';
    const result = await nativeBridge.request(
      'ClipboardChannel',
      `write ${text.length} characters`,
      {
        type: 'write',
        text,
      },
    );
    pageText.show(
      'clipboard-state',
      stateOf(result, () => `Copied ${text.length} characters.`),
    );
  }

  async function paste() {
    const result = await nativeBridge.request('ClipboardChannel', 'read', { type: 'read' });
    const state = stateOf(result, (reply) => {
      const input = field();
      if (typeof reply.text !== 'string') return 'The clipboard answer held no text.';
      if (input !== null) input.value = reply.text.slice(0, pastedLimit);
      return `Pasted ${reply.text.length} characters.`;
    });
    pageText.show('clipboard-state', state);
  }

  function init() {
    document.getElementById('clipboard-copy')?.addEventListener('click', () => void copy());
    document.getElementById('clipboard-paste')?.addEventListener('click', () => void paste());
  }

  return Object.freeze({ init });
})();
