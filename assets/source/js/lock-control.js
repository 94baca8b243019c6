// biome-ignore-all lint/suspicious/noRedundantUseStrict: a classic script (it also runs from a file:// URL), not a module
'use strict';

/**
 * Named locks through "NativeLockChannel". Each acquire gets a row: waiting (with the time
 * waited; the shell gives up after 35 s with "lock_timeout"), then held with its lease id until
 * it is released. A waiting request can be cancelled by its request id. Every other ending
 * shows the shell's reason word.
 */
// biome-ignore lint/correctness/noUnusedVariables: read by the page's later scripts
const lockControl = (() => {
  const waitLimitSeconds = 35;
  const maxIdLength = 160;
  const rows = new Set();
  let requestCount = 0;
  let ticker;

  function newRequestId() {
    requestCount += 1;
    return `demo-${Date.now().toString(36)}-${requestCount}`;
  }

  function secondsSince(since) {
    return Math.floor((Date.now() - since) / 1000);
  }

  function outcome(row, text) {
    pageText.show('lock-outcome', `${row.name} (${row.requestId}): ${text}`);
  }

  function reasonOf(result) {
    const reply = nativeBridge.replyMap(result);
    if (reply === undefined) return nativeBridge.missingReply(result);
    return pageText.clip(reply.reason ?? 'no reason', 60);
  }

  function render(row) {
    if (row.leaseId === undefined) {
      row.state.textContent = `waiting ${secondsSince(row.since)} s (the shell gives up at ${waitLimitSeconds} s)`;
      row.button.textContent = 'Cancel';
    } else {
      row.state.textContent = `held · lease ${pageText.clip(row.leaseId, maxIdLength)}`;
      row.button.textContent = 'Release';
    }
    row.item.className = row.leaseId === undefined ? 'lock-row lock-waiting' : 'lock-row lock-held';
  }

  function tick() {
    let waiting = 0;
    for (const row of rows) {
      if (row.leaseId === undefined) {
        waiting += 1;
        render(row);
      }
    }
    if (waiting === 0 && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
  }

  function addRow(name, requestId) {
    const item = document.createElement('li');
    const label = document.createElement('span');
    label.className = 'lock-name';
    label.textContent = name;
    const state = document.createElement('span');
    state.className = 'lock-state';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'small-button';
    item.append(label, state, button);
    const row = { name, requestId, since: Date.now(), item, state, button };
    button.addEventListener(
      'click',
      () => void (row.leaseId === undefined ? cancel(row) : release(row)),
    );
    rows.add(row);
    document.getElementById('lock-list')?.append(item);
    render(row);
    ticker ??= setInterval(tick, 1000);
    return row;
  }

  function removeRow(row) {
    rows.delete(row);
    row.item.remove();
    tick();
  }

  async function acquire() {
    const select = document.getElementById('lock-name');
    const name = select?.value ?? '';
    const requestId = newRequestId();
    const row = addRow(name, requestId);
    const result = await nativeBridge.request(
      'NativeLockChannel',
      `acquire ${name} as ${requestId}`,
      { type: 'acquire', name, requestId },
    );
    const reply = nativeBridge.replyMap(result);
    const leaseId = reply?.success === true ? reply.leaseId : undefined;
    const waited = secondsSince(row.since);
    if (typeof leaseId !== 'string' || leaseId.length === 0 || leaseId.length > maxIdLength) {
      removeRow(row);
      outcome(row, `${reasonOf(result)} after ${waited} s`);
      return;
    }
    // A cancel that crossed the grant frees the lease on the native side.
    if (row.cancelled !== undefined && (await row.cancelled)) {
      removeRow(row);
      outcome(row, 'granted as it was cancelled; the cancel freed the lease');
      return;
    }
    row.leaseId = leaseId;
    render(row);
    tick();
    outcome(row, `granted after ${waited} s`);
  }

  async function cancel(row) {
    row.button.disabled = true;
    row.cancelled = nativeBridge
      .request('NativeLockChannel', `cancel ${row.requestId}`, {
        type: 'cancel',
        requestId: row.requestId,
      })
      .then((result) => nativeBridge.replyMap(result)?.success === true);
    if (!(await row.cancelled)) row.button.disabled = false;
  }

  async function release(row) {
    row.button.disabled = true;
    const result = await nativeBridge.request('NativeLockChannel', `release ${row.leaseId}`, {
      type: 'release',
      leaseId: row.leaseId,
    });
    if (nativeBridge.replyMap(result)?.success === true) {
      removeRow(row);
      outcome(row, 'released');
    } else {
      row.button.disabled = false;
      outcome(row, `release refused: ${reasonOf(result)}`);
    }
  }

  function init() {
    document.getElementById('lock-acquire')?.addEventListener('click', () => void acquire());
  }

  return Object.freeze({ init });
})();
