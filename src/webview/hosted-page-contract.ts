import { PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY_EVENT } from '../platform/web-view.ts';

/**
 * The names that the shell and the hosted page agree on. The page reaches native code through
 * `window[PAGE_BRIDGE_OBJECT].callHandler(name, ...args)`, waiting for `PAGE_BRIDGE_READY_EVENT`
 * when the object is not there yet; after every completed load of a local page the shell sets
 * `window[PAGE_READY_FLAG]` to true, so the page can tell that the native shell is attached. The
 * engine's error page of a failed load never gets it, although it stands under the failed URL.
 */
export const hostedPageNames = Object.freeze({
  bridgeObject: PAGE_BRIDGE_OBJECT,
  bridgeReadyEvent: PAGE_BRIDGE_READY_EVENT,
  readyFlag: 'kavoShellReady',
});

/** The window property that the shell sets to true after each completed load of a local page. */
export const PAGE_READY_FLAG = hostedPageNames.readyFlag;
