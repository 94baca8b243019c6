import { ProtocolError, type ProtocolSession } from './protocol-connection.ts';

/**
 * What tests, benchmarks and device control need of an open page beyond its controller; the
 * shell's own code never gets it.
 */
export interface PageDiagnostics {
  /** The page target's id. */
  readonly targetId: string;
  /** The page's own protocol session. */
  readonly protocolSession: ProtocolSession;
  /**
   * Makes the page's renderer crash, as a killed content process would; settles once the
   * engine reported the crash.
   */
  crashRenderer(): Promise<void>;
  /** A PNG image of what the page shows. */
  screenshot(): Promise<Buffer>;
}

/** The diagnostics of the page on `session`. */
export function pageDiagnostics(targetId: string, session: ProtocolSession): PageDiagnostics {
  return {
    targetId,
    protocolSession: session,
    async crashRenderer() {
      // The renderer that crashes never answers: the command fails once the crash is reported.
      // Any other failure (the engine or the page is gone) is one.
      await session.send('Page.crash', undefined, { whileSuspended: true }).catch((error) => {
        if (!(error instanceof ProtocolError && error.kind === 'page-crashed')) throw error;
      });
    },
    async screenshot() {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    },
  };
}
