import type { PlatformLog } from '../platform-log.ts';
import type { ProtocolSession } from './protocol-connection.ts';

/**
 * Refuses every download of the engine, whichever page, frame or window asks for it, as a
 * phone's web view does for an app that handles none: nothing is written anywhere, and each
 * refused download leaves one line in the log that names its file.
 */
export async function refuseDownloads(
  browser: ProtocolSession,
  log: PlatformLog | undefined,
): Promise<void> {
  browser.on('Browser.downloadWillBegin', ({ suggestedFilename }) => {
    // As a JSON string, so that no name can break the line.
    log?.writeLine(`Web engine: refused the download of ${JSON.stringify(suggestedFilename)}`);
  });
  await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
}
