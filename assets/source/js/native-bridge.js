// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * The page's side of the native bridge. The shell's web view defines `kavoNativeBridge` with
 * `callHandler(name, ...args)` and fires `kavoNativeBridgeReady` when the object came late.
 * The object is looked up at every call, because the shell's bootstrap script may put a
 * wrapper in place after this script ran; the three protected channels are called with the
 * request alone, as the wrapper adds what the shell needs. Nothing here throws or rejects:
 * every outcome is a result object.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const nativeBridge = (() => {
  const bridgeName = 'kavoNativeBridge';
  const readyEvent = 'kavoNativeBridgeReady';
  const listeners = new Set();

  function bridge() {
    try {
      const candidate = window[bridgeName];
      return candidate !== null &&
        typeof candidate === 'object' &&
        typeof candidate.callHandler === 'function'
        ? candidate
        : undefined;
    } catch {
      return undefined;
    }
  }

  window.addEventListener(readyEvent, () => {
    for (const listener of listeners) listener();
  });

  /** Whether the bridge object is there now. */
  function isPresent() {
    return bridge() !== undefined;
  }

  /** Calls `listener` when the bridge object announces itself. */
  function onReady(listener) {
    listeners.add(listener);
  }

  /**
   * Calls `channel` with its one argument. Resolves with `{ status: "answered", reply }`,
   * `{ status: "unsent", message }` when there is no bridge to call, or
   * `{ status: "failed", message }` when the call was refused or went unanswered.
   */
  async function call(channel, argument) {
    const target = bridge();
    if (target === undefined) {
      return { status: 'unsent', message: 'not sent: nothing answers without the native shell' };
    }
    try {
      const reply = await target.callHandler(channel, argument);
      return { status: 'answered', reply };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { status: 'failed', message: `no answer: ${pageText.clip(message, 120)}` };
    }
  }

  /**
   * `call` with a line in the activity log that shows the call waiting and then its outcome;
   * resolves with the result of `call`.
   */
  async function request(channel, action, argument) {
    const entry = activityLog.begin(channel, action);
    const result = await call(channel, argument);
    if (result.status === 'answered') {
      const summary = replySummary.describe(result.reply);
      entry.settle(summary.outcome, summary.text);
    } else {
      entry.settle(result.status === 'unsent' ? 'info' : 'fail', result.message);
    }
    return result;
  }

  /** The reply map of an answered call, or undefined for any other result or reply. */
  function replyMap(result) {
    const reply = result.status === 'answered' ? result.reply : undefined;
    return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? reply : undefined;
  }

  /** What a card says when `result` brought no reply map. */
  function missingReply(result) {
    if (result.status !== 'answered') return result.message;
    return `unexpected reply (${result.reply === null ? 'null' : typeof result.reply})`;
  }

  return Object.freeze({ isPresent, onReady, call, request, replyMap, missingReply });
})();
