import type { ProtocolSession } from '../../src/platform/chromium/protocol-connection.ts';

/** The page's names of the batched binding. */
const bindingName = 'benchBatchedBinding';
const receiverName = 'benchBatchedReply';

/**
 * In the page: `benchBatchedCall()` and `benchChunkedCall()` resolve once Node has answered
 * them; the first sends the calls of one turn in one payload, the second in payloads of at most
 * `chunkCalls` calls, as the bridge does.
 */
const pageSide = (chunkCalls: number) => `(() => {
  const binding = globalThis.${bindingName};
  const pending = Object.create(null);
  let next = 0;
  let outbox = '';
  let outboxCalls = 0;
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    const ids = outbox;
    outbox = '';
    outboxCalls = 0;
    binding(ids);
  };
  globalThis.${receiverName} = (ids) => {
    const list = ids.split(',');
    for (let index = 0; index < list.length; index++) {
      const id = list[index];
      const resolve = pending[id];
      delete pending[id];
      resolve(null);
    }
  };
  const caller = (maxCalls) => () => new Promise((resolve) => {
    const id = ++next;
    pending[id] = resolve;
    if (!flushQueued) {
      outbox = '' + id;
      outboxCalls = 1;
      flushQueued = true;
      queueMicrotask(flush);
    } else if (outboxCalls === maxCalls) {
      binding(outbox);
      outbox = '' + id;
      outboxCalls = 1;
    } else {
      outbox += ',' + id;
      outboxCalls++;
    }
  });
  globalThis.benchBatchedCall = caller(Infinity);
  globalThis.benchChunkedCall = caller(${chunkCalls});
  return true;
})()`;

/**
 * The ceiling of calls in flight: a bare protocol binding batched both ways. The page sends the
 * calls of one turn in one binding call (their ids, comma-separated) and Node answers the calls
 * of one of its turns with one `Runtime.evaluate` per context (the same ids). No names, no
 * arguments, no values and no limits: the least that a bridge over the binding can do.
 *
 * Installs it on `session` and in the page's current document; `benchBatchedCall()` in the page
 * makes one call. `benchChunkedCall()` makes one of the same binding whose page side sends at
 * most `chunkCalls` calls in one payload, as the bridge does (see its script).
 */
export async function installBatchedBinding(
  session: ProtocolSession,
  chunkCalls: number,
): Promise<void> {
  const queued = new Map<number, string[]>();
  const flush = () => {
    for (const [contextId, batches] of queued) {
      session
        .send('Runtime.evaluate', {
          expression: `${receiverName}("${batches.join(',')}")`,
          contextId,
          silent: true,
        })
        .catch(() => undefined);
    }
    queued.clear();
  };
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== bindingName) return;
    const batches = queued.get(event.executionContextId);
    if (batches !== undefined) {
      batches.push(event.payload);
      return;
    }
    if (queued.size === 0) queueMicrotask(flush);
    queued.set(event.executionContextId, [event.payload]);
  });
  await session.send('Runtime.addBinding', { name: bindingName });
  const { exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: pageSide(chunkCalls),
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
}
