import { PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY_EVENT } from './web-view.ts';

/**
 * Every name that the shell and the hosted page agree on; the scripts that the shell evaluates
 * in the page, and the deep-link delivery, are built from these. Each one is a plain identifier,
 * CSS custom property or event name, which a script may hold as it is, without escapes.
 *
 * - `bridge`: the web view's own page-side bridge object, a property of the window, with
 *   `callHandler(name, ...args)`, and the window event fired once it is in place. Both belong to
 *   the web view (its port defines them, and the bootstrap script of the bridge session names
 *   them from there); they are named here with the rest.
 * - `readyFlag`: the window property that the shell sets to true after every completed load of
 *   a local page, so that the page can tell that the native shell is attached. The engine's
 *   error page of a failed load never gets it, although it stands under the failed URL.
 * - `wallet`: the page's own object on the window and the functions of it that the shell calls:
 *   `handleWcUri(uri)` with a WalletConnect URI, and `sendWatchData()` when the native host asks
 *   for fresh watch data.
 * - `cssVariables`: the custom properties that the shell sets on the root element.
 * - `events`: the window events of pause and resume; the resume event's detail holds `awayMs`.
 * - `userAgent`: the user agent of every request and of `navigator.userAgent`.
 */
export const hostedPageNames = Object.freeze({
  bridge: Object.freeze({ object: PAGE_BRIDGE_OBJECT, readyEvent: PAGE_BRIDGE_READY_EVENT }),
  readyFlag: 'kavoShellReady',
  wallet: Object.freeze({
    object: 'kavoWallet',
    handleWcUri: 'handleWcUri',
    sendWatchData: 'sendWatchData',
  } as const),
  cssVariables: Object.freeze({
    safeBottom: '--android-safe-bottom',
    keyboardHeight: '--keyboard-height',
  } as const),
  events: Object.freeze({
    paused: 'app-paused',
    resumed: 'app-resumed',
    resumedAwayMs: 'awayMs',
  } as const),
  userAgent: 'kavo_wallet_app',
} as const);
