// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Small helpers for putting text on the page. Everything that comes from the shell, the
 * clipboard or a deep link reaches the document through `textContent` only, never as markup.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const pageText = Object.freeze({
  /** Sets the plain text of the element with `id`, if there is one. */
  show(id, text) {
    const element = document.getElementById(id);
    if (element !== null) element.textContent = text;
  },

  /**
   * `value` as one short printable line: control characters and line separators become
   * spaces and anything past `limit` characters is cut, so that a hostile reply can neither
   * flood nor garble the screen.
   */
  clip(value, limit = 80) {
    const text = String(value).replace(/[\p{Cc}\u2028\u2029]/gu, ' ');
    return text.length > limit ? `${text.slice(0, limit)}…` : text;
  },

  /** `text` as a sentence: a capital first letter and a full stop. */
  sentence(text) {
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
  },

  /** The wall-clock time as hh:mm:ss. */
  clock(date = new Date()) {
    return date.toLocaleTimeString('en-GB', { hour12: false });
  },
});
