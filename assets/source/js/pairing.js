// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Shows the WalletConnect pairing URI that the shell hands over through
 * `kavoWallet.handleWcUri`. The URI comes from a deep link, that is from anyone: it is shown
 * as text only. The activity log gives its length alone, as the URI carries the pairing key.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const pairing = (() => {
  const shownLimit = 2048;

  /** Takes one URI from the shell; anything that is not text is noted and ignored. */
  function receive(uri) {
    if (typeof uri !== 'string') {
      activityLog.note('handleWcUri', `ignored a value that is not text (${typeof uri})`, 'fail');
      return;
    }
    pageText.show('pairing-uri', pageText.clip(uri, shownLimit));
    document.getElementById('pairing-uri')?.classList.remove('muted');
    const remarks = [`received at ${pageText.clock()}`, `${uri.length} characters`];
    if (!uri.startsWith('wc:')) remarks.push('does not begin with "wc:"');
    pageText.show('pairing-meta', remarks.join(' · '));
    activityLog.note('handleWcUri', `pairing URI received (${uri.length} characters)`, 'ok');
  }

  return Object.freeze({ receive });
})();
