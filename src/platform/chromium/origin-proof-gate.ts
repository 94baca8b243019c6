import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { parsedUrl } from '../../support/parsed-url.ts';
import type { OriginProof } from '../web-view.ts';
import { ignoreIfGone, type ProtocolSession } from './protocol-connection.ts';

/** Scheme, host and port of a URL, compared as parsed values, never as text. */
interface OriginParts {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
}

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function originParts(url: string): OriginParts | undefined {
  const parsed = parsedUrl(url);
  if (parsed === undefined) return undefined;
  const { protocol, hostname } = parsed;
  const port = parsed.port === '' ? defaultPorts[protocol] : parsed.port;
  if (port === undefined || hostname === '') return undefined;
  return { protocol, hostname, port };
}

function sameOrigin(a: OriginParts, b: OriginParts): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

/**
 * The interception patterns that catch every request to `origin`. The engine matches them
 * against the URL's text, which may carry user information before the host
 * ("http://name@127.0.0.1:8080/"), so that form has a pattern of its own; what they catch
 * beyond the origin is let through once its parsed URL shows it is not for the origin.
 */
export function proofPatterns(origin: string): string[] {
  const parts = originParts(origin);
  if (parts === undefined) throw new Error(`Cannot prove the origin "${origin}": it is not a URL`);
  const port = defaultPorts[parts.protocol] === parts.port ? '' : `:${parts.port}`;
  const hostAndPort = `${parts.hostname}${port}`;
  return [`${parts.protocol}//${hostAndPort}/*`, `${parts.protocol}//*@${hostAndPort}/*`];
}

/**
 * The URL patterns (in the engine's URL-pattern syntax, which also matches URLs with user
 * information) of every WebSocket to `origin`, plain or secure: the proof cannot cover a
 * WebSocket, whose handshake never reaches request interception.
 */
export function socketPatterns(origin: string): string[] {
  const parts = originParts(origin);
  if (parts === undefined) throw new Error(`Cannot prove the origin "${origin}": it is not a URL`);
  const hostAndPort = `${parts.hostname}:${parts.port}`;
  return [`ws://${hostAndPort}/*`, `wss://${hostAndPort}/*`];
}

function headerValue(headers: readonly Protocol.Fetch.HeaderEntry[], name: string) {
  const wanted = name.toLowerCase();
  return headers.find((header) => header.name.toLowerCase() === wanted)?.value;
}

interface AdmittedProof {
  readonly proof: OriginProof;
  readonly parts: OriginParts;
}

/** Challenges kept for requests whose answer has not come; more than this means they were lost. */
const keptChallenges = 4096;

/**
 * The origin proof for the whole engine, on its browser-level session: every request of every
 * target (pages, frames however isolated, windows, workers of any depth) to a proven origin is
 * paused, and refused at once unless our server holds the origin's port (the engine would keep
 * the cookies and site-data orders of a stranger's answer even when the proof refused it); it
 * is sent on with a fresh challenge, and its answer counts only with a valid proof.
 * Whether a request is for the origin is decided on its parsed scheme, host and port; an answer
 * of the origin that carries no challenge of ours, or that the check cannot pass, fails as if
 * the server could not be reached.
 */
export class OriginProofGate {
  readonly #browser: ProtocolSession;
  readonly #onError: (error: unknown) => void;
  readonly #admitted = new Set<AdmittedProof>();
  /** The challenge of each paused request of a proven origin, by interception id. */
  readonly #challenges = new Map<string, string>();
  #update: Promise<void> = Promise.resolve();

  constructor(browser: ProtocolSession, onError: (error: unknown) => void) {
    this.#browser = browser;
    this.#onError = onError;
    browser.on('Fetch.requestPaused', (event) => {
      this.#paused(event).catch((error: unknown) => {
        // Interception ended meanwhile (the last web view that proved an origin closed): the
        // engine let go of the paused requests itself, so that answering them failed.
        if (this.#admitted.size === 0) return;
        this.#onError(error);
        // Never leave a request hanging: a failure of ours cancels it.
        void browser
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(ignoreIfGone)
          .catch(this.#onError);
      });
    });
  }

  /**
   * Starts proving `proof.origin` for every target; settles once the engine intercepts it. The
   * result stops it again. An origin that another open web view proves with another proof
   * cannot be admitted.
   */
  async admit(proof: OriginProof): Promise<() => Promise<void>> {
    const parts = originParts(proof.origin);
    if (parts === undefined) {
      throw new Error(`Cannot prove the origin "${proof.origin}": it is not a URL`);
    }
    for (const admitted of this.#admitted) {
      if (sameOrigin(admitted.parts, parts) && admitted.proof !== proof) {
        throw new Error(
          `Cannot prove the origin "${proof.origin}": another web view proves it with its own key`,
        );
      }
    }
    const entry: AdmittedProof = { proof, parts };
    this.#admitted.add(entry);
    await this.#applyPatterns();
    return async () => {
      if (!this.#admitted.delete(entry)) return;
      await this.#applyPatterns();
    };
  }

  #proofFor(url: string): OriginProof | undefined {
    const parts = originParts(url);
    if (parts === undefined) return undefined;
    for (const admitted of this.#admitted) {
      if (sameOrigin(admitted.parts, parts)) return admitted.proof;
    }
    return undefined;
  }

  /** Sends the patterns of the admitted origins, one update after the other. */
  #applyPatterns(): Promise<void> {
    const next = this.#update.then(async () => {
      const urlPatterns = [...this.#admitted].flatMap(({ proof }) => proofPatterns(proof.origin));
      if (urlPatterns.length === 0) {
        await this.#browser.send('Fetch.disable');
        return;
      }
      await this.#browser.send('Fetch.enable', {
        patterns: urlPatterns.flatMap((urlPattern) => [
          { urlPattern, requestStage: 'Request' as const },
          { urlPattern, requestStage: 'Response' as const },
        ]),
      });
    });
    // A failed update fails the caller that asked for it; the next one sends all patterns anew.
    this.#update = next.catch(() => undefined);
    return next;
  }

  async #paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const proof = this.#proofFor(request.url);
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.#answered(event, proof);
      return;
    }
    if (proof === undefined) {
      await this.#browser.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (!proof.portIsOurs()) {
      // Whoever holds the port gets nothing of the page, and sends nothing back.
      await this.#refuse(requestId);
      return;
    }
    const challenge = randomBytes(32).toString('base64url');
    this.#challenges.delete(requestId);
    this.#challenges.set(requestId, challenge);
    if (this.#challenges.size > keptChallenges) {
      const oldest = this.#challenges.keys().next().value;
      if (oldest !== undefined) this.#challenges.delete(oldest);
    }
    const headers = Object.entries(request.headers)
      .filter(([name]) => name.toLowerCase() !== proof.challengeHeader.toLowerCase())
      .map(([name, value]) => ({ name, value }));
    headers.push({ name: proof.challengeHeader, value: challenge });
    await this.#browser.send('Fetch.continueRequest', { requestId, headers });
  }

  async #answered(
    event: Protocol.Fetch.RequestPausedEvent,
    proof: OriginProof | undefined,
  ): Promise<void> {
    const { requestId } = event;
    const challenge = this.#challenges.get(requestId);
    this.#challenges.delete(requestId);
    if (proof === undefined || event.responseErrorReason !== undefined) {
      await this.#browser.send('Fetch.continueRequest', { requestId });
      return;
    }
    let accepted = false;
    if (challenge !== undefined) {
      const proofValue = headerValue(event.responseHeaders ?? [], proof.proofHeader);
      try {
        accepted = proof.verify(challenge, proofValue, event.request.url);
      } catch (error) {
        this.#onError(error);
      }
    }
    if (accepted) {
      await this.#browser.send('Fetch.continueRequest', { requestId });
    } else {
      await this.#refuse(requestId);
    }
  }

  /** As if nothing listened there: the page sees the same failure as a server that is down. */
  async #refuse(requestId: string): Promise<void> {
    await this.#browser.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionRefused' });
  }
}
