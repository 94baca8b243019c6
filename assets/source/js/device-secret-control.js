// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * The device secret "pinDevicePepper" through "SecureStorageChannel". The page shows only
 * whether the secret exists and how long it is; its value is dropped at once and never shown
 * or logged.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const deviceSecretControl = (() => {
  const key = 'pinDevicePepper';

  function stateOf(result) {
    const reply = nativeBridge.replyMap(result);
    if (reply === undefined) return pageText.sentence(nativeBridge.missingReply(result));
    if (reply.success !== true) return `Failed: ${pageText.clip(reply.reason ?? 'no reason', 60)}.`;
    if (reply.value === null) return 'Absent: never created, or deleted.';
    if (typeof reply.value === 'string') return `Exists: ${reply.value.length} characters.`;
    return 'Unexpected answer.';
  }

  async function ask(type, request) {
    const result = await nativeBridge.request('SecureStorageChannel', `${type} ${key}`, request);
    pageText.show('secret-state', stateOf(result));
  }

  function init() {
    document
      .getElementById('secret-get')
      ?.addEventListener('click', () => void ask('get', { type: 'get', key }));
    document
      .getElementById('secret-get-or-create')
      ?.addEventListener(
        'click',
        () => void ask('getOrCreate', { type: 'getOrCreate', key, byteLength: 32 }),
      );
  }

  return Object.freeze({ init });
})();
