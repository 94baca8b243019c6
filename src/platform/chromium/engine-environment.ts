import type { PlatformLog } from '../platform-log.ts';
import type { OriginProofGate } from './origin-proof-gate.ts';
import type { BridgeScriptNames } from './page-scripts.ts';
import type { ProtocolConnection } from './protocol-connection.ts';
import type { TargetBroker } from './target-broker.ts';

/** What a web view takes from its running engine. */
export interface EngineEnvironment {
  readonly connection: ProtocolConnection;
  readonly broker: TargetBroker;
  readonly proofGate: OriginProofGate;
  readonly bridgeNames: BridgeScriptNames;
  readonly bridgeScript: string;
  /** How long a load may take to answer before `loadUrl` and `reload` give up. */
  readonly navigationTimeoutMs: number;
  /** Whether the engine's windows are on a display. */
  readonly headed: boolean;
  /** The size every page is laid out at; the window's own when absent. */
  readonly viewport: { readonly width: number; readonly height: number } | undefined;
  readonly log: PlatformLog | undefined;
}
