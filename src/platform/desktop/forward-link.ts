import {
  type ControlClientOptions,
  NoShellRunningError,
  sendControlRequest,
} from './control-client.ts';

/**
 * Forwards `link` to the shell that listens on `socketPath` (a second invocation of the shell
 * with a link does this). Yields "forwarded", or "no-shell" when no shell runs; rejects when the
 * shell refuses the link or cannot be talked to.
 */
export async function forwardLink(
  socketPath: string,
  link: string,
  options: ControlClientOptions = { timeoutMs: 5000 },
): Promise<'forwarded' | 'no-shell'> {
  try {
    await sendControlRequest(socketPath, { command: 'link', args: [link] }, options);
    return 'forwarded';
  } catch (error) {
    if (error instanceof NoShellRunningError) return 'no-shell';
    throw error;
  }
}
