import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { NavigationAction, NavigationRequest, OriginProof } from '../web-view.ts';
import { ignoreIfGone, type ProtocolSession } from './protocol-connection.ts';

export interface InterceptionRules {
  /** Asks where documents may go; absent when navigations are not intercepted. */
  readonly decideNavigation?: (request: NavigationRequest) => Promise<NavigationAction>;
  readonly originProof?: OriginProof;
  /** The frame id of the page's top-level document. */
  readonly mainFrameId: string;
  readonly onError: (error: unknown) => void;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function headerValue(headers: readonly Protocol.Fetch.HeaderEntry[], name: string) {
  const wanted = name.toLowerCase();
  return headers.find((header) => header.name.toLowerCase() === wanted)?.value;
}

/**
 * Request interception of one session: documents go to the navigation policy before they are
 * requested, and requests to the proven origin carry a fresh challenge and count only with a
 * valid proof in their response.
 */
export class RequestInterceptor {
  readonly #rules: InterceptionRules;
  /** The challenge sent with each intercepted request of the proven origin, by request id. */
  readonly #challenges = new Map<string, string>();

  constructor(rules: InterceptionRules) {
    this.#rules = rules;
  }

  /** The patterns for `Fetch.enable`, or none when nothing needs interception. */
  patterns(): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (this.#rules.decideNavigation !== undefined) {
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    }
    const proof = this.#rules.originProof;
    if (proof !== undefined) {
      const urlPattern = `${proof.origin}/*`;
      patterns.push(
        { urlPattern, requestStage: 'Request' },
        { urlPattern, requestStage: 'Response' },
      );
    }
    return patterns;
  }

  /** Starts interception on `session` (nothing when no pattern is needed). */
  async install(session: ProtocolSession): Promise<void> {
    const patterns = this.patterns();
    if (patterns.length === 0) return;
    session.on('Fetch.requestPaused', (event) => {
      this.#paused(session, event).catch((error: unknown) => {
        this.#rules.onError(error);
        // Never leave a request hanging: a failure of ours (or of the policy) cancels it.
        void session
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(ignoreIfGone)
          .catch(this.#rules.onError);
      });
    });
    const setup: Promise<unknown>[] = [session.send('Fetch.enable', { patterns })];
    // A cached copy would carry the proof of an old challenge.
    if (this.#rules.originProof !== undefined) {
      setup.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
    await Promise.all(setup);
  }

  async #paused(session: ProtocolSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const proof = this.#rules.originProof;
    const proven = proof !== undefined && originOf(request.url) === proof.origin;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.#responded(session, event, proven ? proof : undefined);
      return;
    }
    const decide = this.#rules.decideNavigation;
    if (decide !== undefined && event.resourceType === 'Document') {
      const action = await decide({
        url: request.url + (request.urlFragment ?? ''),
        isMainFrame: event.frameId === this.#rules.mainFrameId,
        method: request.method,
        isRedirect: event.redirectedRequestId !== undefined,
      });
      if (action !== 'allow') {
        // Aborted leaves the page as it was: no error page, no history entry.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (!proven) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const challenge = randomBytes(32).toString('base64url');
    this.#challenges.set(requestId, challenge);
    const headers = Object.entries(request.headers)
      .filter(([name]) => name.toLowerCase() !== proof.challengeHeader.toLowerCase())
      .map(([name, value]) => ({ name, value }));
    headers.push({ name: proof.challengeHeader, value: challenge });
    await session.send('Fetch.continueRequest', { requestId, headers });
  }

  async #responded(
    session: ProtocolSession,
    event: Protocol.Fetch.RequestPausedEvent,
    proof: OriginProof | undefined,
  ): Promise<void> {
    const { requestId } = event;
    const challenge = this.#challenges.get(requestId);
    this.#challenges.delete(requestId);
    if (proof === undefined || event.responseErrorReason !== undefined) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const proofValue = headerValue(event.responseHeaders ?? [], proof.proofHeader);
    let accepted = false;
    try {
      accepted = challenge !== undefined && proof.verify(challenge, proofValue, event.request.url);
    } catch (error) {
      this.#rules.onError(error);
    }
    if (accepted) {
      await session.send('Fetch.continueRequest', { requestId });
    } else {
      // As if nothing listened there: the page sees the same failure as a server that is down.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionRefused' });
    }
  }
}
