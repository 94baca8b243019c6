// The Chromium bridge's messages as tests write and read them (see page-bridge-messages.ts).
import {
  type NativeReplyEntry,
  rejectedPairText,
  resolvedPairText,
  waitingPairText,
} from '../../src/platform/chromium/page-bridge-messages.ts';

/** The elements of one call record as the bridge script writes it. */
export function callRecordText(id: number, name: string, args: readonly unknown[] = []): string {
  return `${id},${JSON.stringify(name)},${JSON.stringify(args)}`;
}

/** A payload of call records `[id, name, args]`. */
export function callsPayload(
  calls: readonly (readonly [id: number, name: string, args?: readonly unknown[]])[],
): string {
  return `[${calls.map(([id, name, args]) => callRecordText(id, name, args)).join(',')}]`;
}

/** The text of a batch of replies, as the native side sends it into a context. */
export function replyBatchText(entries: readonly NativeReplyEntry[]): string {
  const pairs = entries.map((entry) => {
    if (entry.length === 1) return waitingPairText(entry[0]);
    if (entry[1]) return resolvedPairText(entry[0], JSON.stringify(entry[2]));
    return rejectedPairText(entry[0], entry[2]);
  });
  return `[${pairs.join(',')}]`;
}

/** The entries of a batch of replies, read pair by pair. */
export function replyEntriesOf(text: string): NativeReplyEntry[] {
  const pairs = JSON.parse(text) as unknown[];
  const entries: NativeReplyEntry[] = [];
  for (let index = 0; index < pairs.length; index += 2) {
    const first = pairs[index] as number;
    const second = pairs[index + 1];
    if (first === 0) entries.push([second as number]);
    else if (first > 0) entries.push([first, true, second]);
    else entries.push([-first, false, second as string]);
  }
  return entries;
}
