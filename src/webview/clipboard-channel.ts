import type { Clipboard } from '../platform/clipboard.ts';
import type { BridgeReply } from '../platform/web-view.ts';
import { parseJson } from '../support/json-text.ts';
import { isProgrammingFault } from '../support/programming-fault.ts';
import type { OpenBridgeChannel } from './bridge-channel.ts';
import { BridgeRequestError, failureReply, handlerErrorReply } from './bridge-replies.ts';
import { fieldOf, isJsonMap, type JsonMap, stringOrAbsent } from './bridge-request.ts';
import { callerHasTrustedOrigin } from './bridge-trust-gate.ts';

/** What a clipboard call asks for: a kind ("read", "write" or another word) and the text to write. */
interface ClipboardRequest {
  readonly kind: string;
  readonly text: string | undefined;
}

const defaultRequest: ClipboardRequest = { kind: 'read', text: undefined };

/**
 * The clipboard request of a call's first argument; without one, a read. The JSON text of a
 * map is read leniently: reading stops at the first field of the wrong type, keeping what it
 * had (a bad "type" gives a read, a bad "text" keeps the kind), and text that is not JSON, or
 * not the JSON of a map, gives a read. A map is read strictly.
 *
 * @throws BridgeRequestError for a map whose "type" or "text" is neither a string nor absent.
 */
export function readClipboardRequest(first: unknown): ClipboardRequest {
  if (typeof first === 'string' && first !== '') {
    const parsed = parseJson(first);
    if (parsed === 'failed' || !isJsonMap(parsed.value)) return defaultRequest;
    return readFields(parsed.value, 'lenient');
  }
  if (isJsonMap(first)) return readFields(first, 'strict');
  return defaultRequest;
}

function readFields(map: JsonMap, mode: 'lenient' | 'strict'): ClipboardRequest {
  const type = stringOrAbsent(fieldOf(map, 'type'));
  if (type === 'wrong-type') return refuse(mode, 'type', defaultRequest);
  const kind = type.value ?? 'read';
  const text = stringOrAbsent(fieldOf(map, 'text'));
  if (text === 'wrong-type') return refuse(mode, 'text', { kind, text: undefined });
  return { kind, text: text.value };
}

function refuse(mode: 'lenient' | 'strict', field: string, kept: ClipboardRequest) {
  if (mode === 'lenient') return kept;
  throw new BridgeRequestError(`Cannot read the clipboard request: "${field}" is not a string`);
}

/**
 * "ClipboardChannel": reads or writes the system clipboard as plain text, for documents of the
 * trusted origin only.
 */
export const clipboardChannel: OpenBridgeChannel = {
  name: 'ClipboardChannel',
  access: 'open',
  make(context) {
    const { session, clipboard, reportFault } = context;
    return async (args, caller) => {
      if (!callerHasTrustedOrigin(caller, session)) return failureReply('untrusted_context');
      try {
        const { kind, text } = readClipboardRequest(args[0]);
        if (kind === 'read') return await readClipboard(clipboard);
        if (kind === 'write') return await writeClipboard(clipboard, text ?? '');
        return failureReply('unknown_type');
      } catch (error) {
        return handlerErrorReply(clipboardChannel.name, error, reportFault);
      }
    };
  },
};

async function readClipboard(clipboard: Clipboard): Promise<BridgeReply> {
  let text: string | undefined;
  try {
    text = await clipboard.readText();
  } catch (error) {
    return clipboardFailureReply(error);
  }
  return { success: true, text: text ?? '' };
}

async function writeClipboard(clipboard: Clipboard, text: string): Promise<BridgeReply> {
  try {
    await clipboard.writeText(text);
  } catch (error) {
    return clipboardFailureReply(error);
  }
  return { success: true };
}

/**
 * A clipboard that fails (no clipboard tool answers, the desktop refuses) is answered with
 * "handler_error" and nothing more; a fault of the program goes on to the channel's boundary.
 */
function clipboardFailureReply(error: unknown): BridgeReply {
  if (isProgrammingFault(error)) throw error;
  return failureReply('handler_error');
}
