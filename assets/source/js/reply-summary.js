// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Turns a channel reply into one line for the activity log. Only fields known to be harmless
 * are shown as they are; secrets ("value", "password") and clipboard text are reduced to
 * whether they came and how long they are, and any field this page does not know is named
 * without its value. The reply is untrusted input: every word is clipped to one short line.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const replySummary = (() => {
  const shownFields = [
    'mode',
    'leaseId',
    'available',
    'canCheck',
    'hasEnrolled',
    'type',
    'enrolled',
  ];
  const hints = Object.freeze({
    untrusted_context: 'the shell answers protected calls only from its own page on 127.0.0.1:8080',
  });

  function lengthOf(value) {
    return typeof value === 'string' ? `${value.length} characters` : 'not text';
  }

  function describeField(key, value) {
    if (key === 'value') return value === null ? 'value absent' : `value ${lengthOf(value)}`;
    if (key === 'password') return 'password received (not shown)';
    if (key === 'text') return `text ${lengthOf(value)}`;
    if (shownFields.includes(key)) {
      const printable = value === null || ['string', 'number', 'boolean'].includes(typeof value);
      return `${key} ${printable ? pageText.clip(value, 60) : `(${typeof value})`}`;
    }
    return `${pageText.clip(key, 24)} (not shown)`;
  }

  /**
   * The outcome of a reply ("ok", "fail" or "info") and its summary; no secret value is ever
   * part of the text.
   */
  function describe(reply) {
    if (reply === null) return { outcome: 'info', text: 'answered null' };
    if (typeof reply !== 'object' || Array.isArray(reply)) {
      return {
        outcome: 'fail',
        text: `unexpected reply (${Array.isArray(reply) ? 'a list' : typeof reply})`,
      };
    }
    const parts = [];
    let outcome = 'info';
    if (reply.success === true) {
      outcome = 'ok';
      parts.push('success');
    } else if (reply.success === false) {
      outcome = 'fail';
      parts.push('failed');
    }
    if ('reason' in reply) {
      const reason = pageText.clip(reply.reason, 60);
      parts.push(`reason ${reason}`);
      if (Object.hasOwn(hints, reason)) parts.push(`(${hints[reason]})`);
      if (outcome === 'info') outcome = 'fail';
    }
    for (const key of Object.keys(reply).slice(0, 12)) {
      if (key !== 'success' && key !== 'reason') parts.push(describeField(key, reply[key]));
    }
    return { outcome, text: parts.length === 0 ? 'answered an empty map' : parts.join(' · ') };
  }

  return Object.freeze({ describe });
})();
