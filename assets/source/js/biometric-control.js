// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Biometric unlock through "BiometricChannel": check, enrol, unlock, disable and whether a
 * wallet password is enrolled. The password typed for enrolment leaves the field as soon as it
 * is sent, and the password that unlock gives back is never kept, shown or logged.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const biometricControl = (() => {
  function reasonOf(reply) {
    return pageText.clip(reply.reason ?? 'no reason', 60);
  }

  function checkState(reply) {
    if (reply.available === true) {
      return `Available: ${pageText.clip(reply.type ?? 'biometric', 20)}.`;
    }
    if ('reason' in reply) return `Not available: ${reasonOf(reply)}.`;
    const missing =
      reply.canCheck !== true ? 'the device cannot check' : 'none enrolled on the device';
    return `Not available: ${missing} (${pageText.clip(reply.type ?? 'biometric', 20)}).`;
  }

  const states = Object.freeze({
    check: checkState,
    hasEnrolled: (reply) =>
      reply.enrolled === true
        ? 'A wallet password is enrolled.'
        : 'No wallet password is enrolled.',
    enroll: (reply) => (reply.success === true ? 'Enrolled.' : `Not enrolled: ${reasonOf(reply)}.`),
    unlock: (reply) =>
      reply.success === true
        ? 'Unlocked: the wallet password came back (not shown).'
        : `Not unlocked: ${reasonOf(reply)}.`,
    disable: (reply) =>
      reply.success === true ? 'Disabled.' : `Not disabled: ${reasonOf(reply)}.`,
  });

  async function ask(type, request) {
    const result = await nativeBridge.request('BiometricChannel', type, request);
    const reply = nativeBridge.replyMap(result);
    pageText.show(
      'biometric-state',
      reply === undefined
        ? pageText.sentence(nativeBridge.missingReply(result))
        : states[type](reply),
    );
  }

  function enroll(event) {
    event.preventDefault();
    const field = document.getElementById('biometric-password');
    const password = field?.value ?? '';
    if (field) field.value = '';
    void ask('enroll', { type: 'enroll', password });
  }

  function init() {
    const on = (id, type) =>
      document.getElementById(id)?.addEventListener('click', () => void ask(type, { type }));
    on('biometric-check', 'check');
    on('biometric-has-enrolled', 'hasEnrolled');
    on('biometric-unlock', 'unlock');
    on('biometric-disable', 'disable');
    document.getElementById('biometric-enroll-form')?.addEventListener('submit', enroll);
  }

  return Object.freeze({ init });
})();
