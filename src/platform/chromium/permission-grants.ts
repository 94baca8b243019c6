import type { BridgeCaller, PermissionResource, WebViewHandlers } from '../web-view.ts';
import type { ProtocolSession } from './protocol-connection.ts';

/**
 * Camera, microphone and location for the page: the shell's handler decides on each request
 * (no handler denies), and the engine's permission of the asking origin is set to match
 * before the page's own request goes on. The engine keys a frame's permission by the
 * top-level document's origin with the frame's own origin embedded in it, so a frame's
 * decision is set for that pair.
 */
export class PermissionGrants {
  readonly #browser: ProtocolSession;
  readonly #handlers: WebViewHandlers;
  readonly #topLevelOrigin: () => Promise<string | undefined>;

  constructor(
    browser: ProtocolSession,
    handlers: WebViewHandlers,
    topLevelOrigin: () => Promise<string | undefined>,
  ) {
    this.#browser = browser;
    this.#handlers = handlers;
    this.#topLevelOrigin = topLevelOrigin;
  }

  async decide(caller: BridgeCaller, resources: readonly PermissionResource[]): Promise<void> {
    const ask = this.#handlers.onPermissionRequest;
    let granted: ReadonlySet<PermissionResource> = new Set();
    if (ask !== undefined) {
      const decision = await ask({ origin: caller.origin, resources });
      if (decision.action === 'grant') {
        granted = new Set(decision.resources.filter((resource) => resources.includes(resource)));
      }
    }
    const embedding = caller.isMainFrame ? undefined : await this.#topLevelOrigin();
    const origins =
      embedding === undefined || embedding === caller.origin
        ? { origin: caller.origin }
        : { origin: embedding, embeddedOrigin: caller.origin };
    await Promise.all(
      resources.map((resource) =>
        this.#browser.send('Browser.setPermission', {
          permission: { name: resource },
          setting: granted.has(resource) ? 'granted' : 'denied',
          ...origins,
        }),
      ),
    );
  }
}
