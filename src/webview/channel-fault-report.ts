import type { PlatformLog } from '../platform/platform-log.ts';
import type { BridgeFailureReason } from './bridge-replies.ts';

/** A frame of a stack as the engine writes it, "    at name (file:line:column)". */
const stackFrame = /^\s+at /;

/**
 * The frames of `error`'s stack. They follow its header, the error's name and its whole message,
 * which may run over several lines: a line of the message that looks like a frame is still the
 * message. A stack that does not hold the message (it changed after the stack was written) gives
 * none, since its header cannot be told from its frames.
 */
function stackFrames(error: Error): string[] {
  const { stack, message } = error;
  if (typeof stack !== 'string' || typeof message !== 'string') return [];
  const header = stack.indexOf(message);
  if (header === -1) return [];
  return stack
    .slice(header + message.length)
    .split('\n')
    .filter((line) => stackFrame.test(line))
    .map((line) => `    ${line.trim()}`);
}

/**
 * The lines that tell the shell's log of a fault of the program that a channel answered with
 * `reason`: the channel and the kind of error, then each frame of its stack. The error's
 * message is left out: an engine's message may quote a value it was handed (`JSON.parse`
 * quotes the text it read, `in` the object it searched), and the values of a channel are the
 * page's requests and what the services keep, the capability, the wallet password and the
 * device secret among them.
 */
function channelFaultLines(channel: string, reason: BridgeFailureReason, error: unknown): string[] {
  const kind = error instanceof Error ? error.name : `a thrown ${typeof error}`;
  const frames = error instanceof Error ? stackFrames(error) : [];
  return [
    `Bridge: "${channel}" answered "${reason}" for a fault of the shell: ${kind}${frames.length === 0 ? ' (no stack)' : ''}`,
    ...frames,
  ];
}

/** Writes `channelFaultLines` to `log`. */
export function reportChannelFault(
  log: PlatformLog,
  channel: string,
  reason: BridgeFailureReason,
  error: unknown,
): void {
  for (const line of channelFaultLines(channel, reason, error)) log.writeLine(line);
}
