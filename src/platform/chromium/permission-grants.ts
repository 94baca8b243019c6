import type { BridgeCaller, PermissionResource, WebViewHandlers } from '../web-view.ts';
import type { ProtocolSession } from './protocol-connection.ts';

/**
 * Camera, microphone and location for the page: the shell's handler decides on each request
 * (no handler denies), and the engine's permission of the asking origin is set to match
 * before the page's own request goes on.
 */
export class PermissionGrants {
  readonly #browser: ProtocolSession;
  readonly #handlers: WebViewHandlers;

  constructor(browser: ProtocolSession, handlers: WebViewHandlers) {
    this.#browser = browser;
    this.#handlers = handlers;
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
    await Promise.all(
      resources.map((resource) =>
        this.#browser.send('Browser.setPermission', {
          permission: { name: resource },
          setting: granted.has(resource) ? 'granted' : 'denied',
          origin: caller.origin,
        }),
      ),
    );
  }
}
