// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * The activity log: one line per call and per event, newest first, with the channel, what was
 * asked and a sanitised summary of the answer. It keeps the last `maxEntries` lines.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const activityLog = (() => {
  const maxEntries = 40;

  function list() {
    return document.getElementById('activity-log');
  }

  function line(source, what, outcome) {
    const item = document.createElement('li');
    item.className = `log-entry log-${outcome}`;
    const head = document.createElement('span');
    head.className = 'log-head';
    head.textContent = `${pageText.clock()} ${source}`;
    const body = document.createElement('span');
    body.className = 'log-body';
    body.textContent = what;
    item.append(head, body);
    const target = list();
    if (target !== null) {
      target.prepend(item);
      while (target.children.length > maxEntries) target.lastElementChild?.remove();
    }
    return { item, body };
  }

  /** Logs a finished event; `outcome` is "ok", "fail" or "info". */
  function note(source, text, outcome = 'info') {
    line(source, text, outcome);
  }

  /**
   * Logs a call that is under way; the line says it waits until `settle` gives the outcome.
   */
  function begin(source, action) {
    const { item, body } = line(source, `${action}: waiting for the answer…`, 'wait');
    return Object.freeze({
      settle(outcome, text) {
        item.className = `log-entry log-${outcome}`;
        body.textContent = `${action}: ${text}`;
      },
    });
  }

  return Object.freeze({ note, begin });
})();
