// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Whether the native shell is attached, and what it gave the page: the ready flag
 * `kavoShellReady` (set to true by the shell after every completed load), the bridge object,
 * the user agent and the two CSS variables on the root element.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const shellStatus = (() => {
  const flagName = 'kavoShellReady';
  const listeners = new Set();
  let flag = false;

  function readFlag() {
    try {
      return window[flagName] === true;
    } catch {
      return false;
    }
  }

  /** Whether the shell has set the ready flag in this document. */
  function isAttached() {
    return flag || readFlag();
  }

  /** Calls `listener` whenever what this module shows may have changed. */
  function onChange(listener) {
    listeners.add(listener);
  }

  function cssVariable(name) {
    const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    return value === '' ? 'not set' : pageText.clip(value, 24);
  }

  function render() {
    const attached = isAttached();
    const badge = document.getElementById('shell-badge');
    if (badge !== null) {
      badge.textContent = attached ? 'native shell attached' : 'native shell not attached';
      badge.className = `badge ${attached ? 'badge-on' : 'badge-off'}`;
    }
    const note = document.getElementById('offline-note');
    if (note !== null) {
      note.hidden = attached;
      note.textContent = nativeBridge.isPresent()
        ? 'The native shell has not confirmed this page: calls go out through the bridge, but may stay unanswered.'
        : 'Opened without the native shell: nothing answers the controls below, and each one says so in the activity log.';
    }
    pageText.show('fact-ready', attached ? 'true' : 'not set');
    pageText.show('fact-bridge', nativeBridge.isPresent() ? 'present' : 'absent');
    pageText.show('fact-agent', pageText.clip(navigator.userAgent, 120));
    pageText.show('fact-safe-bottom', cssVariable('--android-safe-bottom'));
    pageText.show('fact-keyboard', cssVariable('--keyboard-height'));
  }

  function changed() {
    render();
    for (const listener of listeners) listener();
  }

  function init() {
    flag = readFlag();
    // An accessor shows the shell's assignment at once; the slow poll covers a shell that
    // defines the property afresh instead of assigning it, which replaces the accessor.
    try {
      Object.defineProperty(window, flagName, {
        configurable: true,
        enumerable: true,
        get: () => flag,
        set: (value) => {
          flag = value === true;
          changed();
        },
      });
    } catch {
      // The property cannot be redefined here; the poll still reads it.
    }
    const poll = setInterval(() => {
      if (!readFlag()) return;
      clearInterval(poll);
      if (!flag) {
        flag = true;
        changed();
      }
    }, 1000);
    // The shell writes the CSS variables straight into the root element's style.
    new MutationObserver(render).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['style'],
    });
    nativeBridge.onReady(changed);
    render();
  }

  return Object.freeze({ init, isAttached, onChange });
})();
