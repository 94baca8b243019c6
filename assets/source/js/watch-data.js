// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * The demo wallet's data for a paired watch. It goes to the native host as one JSON text
 * through "WatchDataChannel", which answers null whether or not anything was sent on.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const watchData = (() => {
  function snapshot() {
    return JSON.stringify({
      wallet: 'Kavo demo wallet',
      accounts: [{ name: 'Main account', asset: 'ETH', balance: '0.4215' }],
      updatedAt: new Date().toISOString(),
    });
  }

  /** Sends a fresh snapshot; `askedBy` says who wanted it, for the page's own display. */
  async function send(askedBy) {
    const text = snapshot();
    const result = await nativeBridge.request(
      'WatchDataChannel',
      `send ${text.length} characters (asked by ${askedBy})`,
      text,
    );
    const outcome = result.status === 'answered' ? 'sent' : 'not sent';
    pageText.show('watch-state', `${outcome} at ${pageText.clock()}, asked by ${askedBy}`);
  }

  function init() {
    document.getElementById('watch-send')?.addEventListener('click', () => void send('this page'));
  }

  return Object.freeze({ init, send });
})();
