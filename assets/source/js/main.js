// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Starts the demo page and gives the shell what it calls: `window.kavoWallet.handleWcUri(uri)`
 * for a pairing URI and `window.kavoWallet.sendWatchData()` when the native host asks for data.
 * Both return nothing and never throw, whatever the shell passes.
 */
(() => {
  const wallet = Object.freeze({
    handleWcUri(uri) {
      try {
        pairing.receive(uri);
      } catch {
        // The shell ignores the result; a fault here must not reach its script.
      }
    },
    sendWatchData() {
      void watchData.send('the native host').catch(() => undefined);
    },
  });
  try {
    Object.defineProperty(window, 'kavoWallet', { value: wallet, enumerable: true });
  } catch {
    window.kavoWallet = wallet;
  }

  for (const part of [
    shellStatus,
    lifecycle,
    watchData,
    themeControl,
    clipboardControl,
    lockControl,
    deviceSecretControl,
    biometricControl,
  ]) {
    try {
      part.init();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      activityLog.note('page', `a part failed to start: ${pageText.clip(message, 120)}`, 'fail');
    }
  }
  let wasAttached = shellStatus.isAttached();
  activityLog.note(
    'page',
    wasAttached ? 'started; native shell attached' : 'started; native shell not attached yet',
  );
  shellStatus.onChange(() => {
    const attached = shellStatus.isAttached();
    if (attached && !wasAttached) activityLog.note('page', 'native shell attached', 'ok');
    wasAttached = attached;
  });
})();
