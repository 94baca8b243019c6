// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Shows the last of the shell's lifecycle events: "app-paused" when the app leaves the
 * foreground and "app-resumed", with the whole milliseconds away, when it comes back soon.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const lifecycle = (() => {
  function awayMsOf(event) {
    try {
      const detail = event instanceof CustomEvent ? event.detail : undefined;
      const awayMs = detail !== null && typeof detail === 'object' ? detail.awayMs : undefined;
      return typeof awayMs === 'number' && Number.isFinite(awayMs) && awayMs >= 0
        ? Math.trunc(awayMs)
        : undefined;
    } catch {
      return undefined;
    }
  }

  function paused() {
    const text = `app-paused at ${pageText.clock()}`;
    pageText.show('fact-lifecycle', text);
    activityLog.note('lifecycle', text);
  }

  function resumed(event) {
    const awayMs = awayMsOf(event);
    const away =
      awayMs === undefined ? 'awayMs missing' : `awayMs ${awayMs.toLocaleString('en-GB')}`;
    const text = `app-resumed at ${pageText.clock()}, ${away}`;
    pageText.show('fact-lifecycle', text);
    activityLog.note('lifecycle', text, awayMs === undefined ? 'fail' : 'info');
  }

  function init() {
    window.addEventListener('app-paused', paused);
    window.addEventListener('app-resumed', resumed);
  }

  return Object.freeze({ init });
})();
