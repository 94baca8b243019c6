import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const beaconKinds = ['script', 'bridge', 'load', 'answered'] as const;
export type BeaconKind = (typeof beaconKinds)[number];

function isBeaconKind(word: string | null): word is BeaconKind {
  return (beaconKinds as readonly (string | null)[]).includes(word);
}

/** What the page tells the beacon server, and when it arrived (`performance.now()` here). */
export interface Beacon {
  /**
   * "script": the page's first script ran; "bridge": the protected wrapper is in place; "load":
   * the document has loaded; "answered": loaded with the bridge in place, the page made one
   * protected bridge call and the shell answered it (never, in a bare engine).
   */
  readonly what: BeaconKind;
  readonly href: string;
  readonly at: number;
}

/**
 * The page every side shows: one document whose head script reports, to a server of its own,
 * when it ran, when the shell's bridge is in place with its protected wrapper (never, in the
 * bare engine), when the document has loaded, and, once both, when the shell answered one
 * protected bridge call (a lock request's cancel, which passes the trust gate with the page's
 * token and is answered by the lock manager at once).
 */
function pageHtml(beaconOrigin: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Start-up benchmark</title>
    <script>
      (() => {
        const beacon = (what) =>
          fetch('${beaconOrigin}/beacon?' + new URLSearchParams({ what, href: location.href }), {
            mode: 'no-cors',
            keepalive: true,
          }).catch(() => undefined);
        const wrapped = () => window.kavoNativeBridge?.callHandler?.__kavoWalletProtected === true;
        let bridged = false;
        let loaded = false;
        const callOnce = () => {
          if (!bridged || !loaded) return;
          window.kavoNativeBridge
            .callHandler('NativeLockChannel', { type: 'cancel', requestId: 'startup-benchmark' })
            .then((reply) => {
              if (reply?.success === true) beacon('answered');
            });
        };
        const onBridge = () => {
          if (!wrapped()) return;
          bridged = true;
          beacon('bridge');
          callOnce();
        };
        beacon('script');
        if (wrapped()) onBridge();
        else addEventListener('kavoNativeBridgeReady', onBridge, { once: true });
        addEventListener('load', () => {
          loaded = true;
          beacon('load');
          callOnce();
        });
      })();
    </script>
  </head>
  <body>
    <p>A page of the start-up benchmark.</p>
  </body>
</html>
`;
}

/**
 * A server on a spare port of 127.0.0.1 that takes the page's beacons, and serves the page to
 * the bare engine; the page also lies in a folder of its own, for the shell's content server.
 */
export class BeaconPage {
  readonly folder: string;
  readonly origin: string;
  readonly #server: Server;
  readonly #beacons: Beacon[] = [];
  readonly #waiters = new Set<() => void>();

  private constructor(server: Server, origin: string, folder: string) {
    this.#server = server;
    this.origin = origin;
    this.folder = folder;
  }

  static async start(): Promise<BeaconPage> {
    let page: BeaconPage | undefined;
    let html = '';
    const server = createServer((request, response) => {
      const at = performance.now();
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/beacon') {
        const what = url.searchParams.get('what');
        if (isBeaconKind(what)) {
          if (page !== undefined)
            page.#arrived({ what, href: url.searchParams.get('href') ?? '', at });
        }
        response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
        return;
      }
      if (url.pathname === '/index.html') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
        return;
      }
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    html = pageHtml(origin);
    const folder = mkdtempSync(join(tmpdir(), 'kavo-startup-bench-'));
    writeFileSync(join(folder, 'index.html'), html);
    page = new BeaconPage(server, origin, folder);
    return page;
  }

  /** The page's URL on this server, for the bare engine; `run` tells the runs apart. */
  pageUrl(run: string): string {
    return `${this.origin}/index.html?run=${encodeURIComponent(run)}`;
  }

  /** The arrival time of the first beacon `what` at or after `from` whose page `matches`. */
  next(what: BeaconKind, matches: (href: string) => boolean, from: number, timeoutMs = 30_000) {
    return new Promise<number>((resolve, reject) => {
      const look = () => {
        const found = this.#beacons.find(
          (beacon) => beacon.at >= from && beacon.what === what && matches(beacon.href),
        );
        if (found === undefined) return;
        this.#waiters.delete(look);
        clearTimeout(timer);
        resolve(found.at);
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(look);
        reject(new Error(`No "${what}" beacon within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.add(look);
      look();
    });
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
    rmSync(this.folder, { recursive: true, force: true });
  }

  #arrived(beacon: Beacon): void {
    this.#beacons.push(beacon);
    for (const waiter of [...this.#waiters]) waiter();
  }
}
