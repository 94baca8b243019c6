// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Light, dark or system theme, chosen through "ThemeChannel". The page follows the shell: it
 * switches when the shell confirms the mode (or, with no bridge at all, on its own). "system"
 * leaves the choice to `prefers-color-scheme`; light and dark are classes on the root element.
 * The mode is kept in session storage, which lives exactly as long as the shell's own choice:
 * a reload keeps both, a new start of the shell begins both at "system".
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const themeControl = (() => {
  const modes = ['light', 'dark', 'system'];
  const storageKey = 'kavoDemo.themeMode';

  function apply(mode) {
    const root = document.documentElement;
    root.classList.toggle('theme-light', mode === 'light');
    root.classList.toggle('theme-dark', mode === 'dark');
    for (const button of document.querySelectorAll('[data-theme-mode]')) {
      button.setAttribute('aria-pressed', String(button.dataset.themeMode === mode));
    }
  }

  function remember(mode) {
    try {
      sessionStorage.setItem(storageKey, mode);
    } catch {
      // Storage may be off (a file:// page, a private window); the mode then lasts one load.
    }
  }

  function remembered() {
    try {
      const mode = sessionStorage.getItem(storageKey);
      return modes.includes(mode) ? mode : 'system';
    } catch {
      return 'system';
    }
  }

  async function choose(mode) {
    const result = await nativeBridge.request('ThemeChannel', `mode ${mode}`, { mode });
    const reply = nativeBridge.replyMap(result);
    let chosen;
    if (reply?.success === true) {
      chosen = modes.includes(reply.mode) ? reply.mode : mode;
    } else if (result.status === 'unsent') {
      chosen = mode;
      activityLog.note('ThemeChannel', `applied ${mode} in this page only`);
    }
    if (chosen === undefined) return;
    apply(chosen);
    remember(chosen);
  }

  function init() {
    apply(remembered());
    for (const button of document.querySelectorAll('[data-theme-mode]')) {
      const mode = button.dataset.themeMode;
      if (modes.includes(mode)) button.addEventListener('click', () => void choose(mode));
    }
  }

  return Object.freeze({ init });
})();
