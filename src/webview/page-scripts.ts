import { hostedPageNames } from '../platform/hosted-page-contract.ts';

const { readyFlag, wallet, cssVariables, events } = hostedPageNames;

/**
 * The fixed scripts that the shell evaluates in the page's top-level document, and the ones it
 * builds from a value. Values from elsewhere enter a script only as JSON literals or as
 * decimal numbers, never as raw text.
 */

/** Sets the ready flag after a completed load of a local page. */
export const readyFlagScript = `window.${readyFlag} = true;`;

export const keyboardHeightScript = zeroPixelsScript(cssVariables.keyboardHeight);

export const safeAreaInsetsScript = zeroPixelsScript(cssVariables.safeBottom);

/** Asks the page for fresh watch data; harmless when the page offers no such function. */
export const sendWatchDataScript = `window.${wallet.object}?.${wallet.sendWatchData}?.();`;

export const appPausedScript = `window.dispatchEvent(new Event('${events.paused}'));`;

/** Tells the page it is back after `awayMs` whole milliseconds. */
export function appResumedScript(awayMs: number): string {
  const detail = `{${events.resumedAwayMs}:${decimal(awayMs, '0')}}`;
  return `window.dispatchEvent(new CustomEvent("${events.resumed}",{detail:${detail}}));`;
}

/** Sets a custom property of the root element to 0px, the only value the shell ever gives. */
function zeroPixelsScript(property: string): string {
  return `document.documentElement.style.setProperty("${property}","0px");`;
}

/**
 * Makes images that lost their pixels while the app was away load again. It runs once at once
 * and once on the next frame, because the first frame after a resume is not always painted
 * with a valid graphics context yet; reading the body's height forces a layout pass, so that
 * elements with a CSS background image get their textures uploaded again too.
 */
export const imageRepairScript = `(function () {
  try {
    const fix = function () {
      for (const img of document.querySelectorAll('img')) {
        if (img.complete && img.naturalWidth === 0 && img.src) {
          const src = img.src;
          img.src = '';
          img.src = src;
        }
      }
      void (document.body && document.body.offsetHeight);
    };
    fix();
    requestAnimationFrame(fix);
  } catch (_) {}
})();`;

/** Echoes a failed main-frame load of a remote page into the page's console. */
export function loadErrorEchoScript(url: string, code: number, description: string): string {
  return `console.error('[WebView] load error', ${JSON.stringify(url)}, ${decimal(code, '-1')}, ${JSON.stringify(description)});`;
}

/** Echoes an HTTP error status of a remote request into the page's console. */
export function httpErrorEchoScript(url: string, status: number | undefined): string {
  const statusText = status === undefined ? 'null' : decimal(status, 'null');
  return `console.error('[WebView] http error', ${JSON.stringify(url)}, ${statusText});`;
}

/** A whole number in decimal; anything else, which no engine should give, as `fallback`. */
function decimal(value: number, fallback: string): string {
  return Number.isSafeInteger(value) ? String(value) : fallback;
}
