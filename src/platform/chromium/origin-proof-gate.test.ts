import { describe, expect, it } from 'vitest';
import type { OriginProof } from '../web-view.ts';
import { OriginProofGate, proofPatterns } from './origin-proof-gate.ts';
import { ScriptedEngineEnd } from './scripted-engine-end.ts';

const proof: OriginProof = {
  origin: 'http://127.0.0.1:8080',
  challengeHeader: 'X-Challenge',
  proofHeader: 'X-Proof',
  verify: (challenge, value) => value === `signed ${challenge}`,
  portIsOurs: () => true,
};

interface PausedAt {
  readonly url: string;
  readonly requestId?: string;
  readonly headers?: Record<string, string>;
  /** Present for the response stage. */
  readonly responseHeaders?: { name: string; value: string }[];
}

function pause(engine: ScriptedEngineEnd, paused: PausedAt): void {
  engine.emit('Fetch.requestPaused', {
    requestId: paused.requestId ?? 'request-1',
    request: {
      url: paused.url,
      method: 'GET',
      headers: paused.headers ?? {},
      initialPriority: 'High',
      referrerPolicy: 'no-referrer',
    },
    frameId: 'frame',
    resourceType: 'Document',
    ...(paused.responseHeaders === undefined
      ? {}
      : { responseStatusCode: 200, responseHeaders: paused.responseHeaders }),
  });
}

async function admittedGate(admitted: OriginProof = proof) {
  const engine = new ScriptedEngineEnd();
  engine.answerAll('Fetch.enable');
  engine.answerAll('Fetch.disable');
  engine.answerAll('Fetch.continueRequest');
  engine.answerAll('Fetch.failRequest');
  const errors: unknown[] = [];
  const gate = new OriginProofGate(engine.connection.browser, (error) => errors.push(error));
  const release = await gate.admit(admitted);
  return { engine, gate, release, errors };
}

/** What the gate did with the paused request: its command and parameters. */
async function decision(engine: ScriptedEngineEnd, from: number) {
  await engine.settle();
  const [command] = engine.received
    .slice(from)
    .filter(
      (sent) => sent.method === 'Fetch.continueRequest' || sent.method === 'Fetch.failRequest',
    );
  return command;
}

describe('proofPatterns', () => {
  it.each([
    ['http://127.0.0.1:8080', ['http://127.0.0.1:8080/*', 'http://*@127.0.0.1:8080/*']],
    ['http://localhost:80', ['http://localhost/*', 'http://*@localhost/*']],
    ['https://wallet.example', ['https://wallet.example/*', 'https://*@wallet.example/*']],
  ])('catches every request to %s, with or without user information', (origin, patterns) => {
    expect(proofPatterns(origin)).toEqual(patterns);
  });
});

describe('OriginProofGate', () => {
  it.each([
    ['a plain URL', 'http://127.0.0.1:8080/index.html'],
    ['a URL with user information', 'http://visitor:secret@127.0.0.1:8080/index.html'],
    ['a URL that spells the host and scheme otherwise', 'HTTP://127.0.0.1:8080/'],
  ])('sends a request of the proven origin on with a fresh challenge: %s', async (_name, url) => {
    const { engine } = await admittedGate();
    const from = engine.received.length;
    pause(engine, { url, headers: { 'X-Challenge': 'planted by the page', Accept: '*/*' } });
    const command = await decision(engine, from);
    expect(command?.method).toBe('Fetch.continueRequest');
    const headers = command?.params?.headers as { name: string; value: string }[];
    const challenges = headers.filter((header) => header.name.toLowerCase() === 'x-challenge');
    expect(challenges).toHaveLength(1);
    expect(challenges[0]?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(headers).toContainEqual({ name: 'Accept', value: '*/*' });
  });

  it.each([
    ['a plain URL', 'http://127.0.0.1:8080/api/send'],
    ['a URL with user information', 'http://visitor:secret@127.0.0.1:8080/api/send'],
  ])(
    'refuses a request of the origin before it goes out while the port is not ours: %s',
    async (_name, url) => {
      let ours = false;
      const { engine } = await admittedGate({ ...proof, portIsOurs: () => ours });
      let from = engine.received.length;
      pause(engine, { url });
      expect(await decision(engine, from)).toMatchObject({
        method: 'Fetch.failRequest',
        params: { requestId: 'request-1', errorReason: 'ConnectionRefused' },
      });
      // Asked again for each request: once the port is ours, requests go out with a challenge.
      ours = true;
      from = engine.received.length;
      pause(engine, { url });
      const command = await decision(engine, from);
      expect(command?.method).toBe('Fetch.continueRequest');
      expect(command?.params?.headers).toContainEqual(
        expect.objectContaining({ name: 'X-Challenge' }),
      );
    },
  );

  it.each([
    ['another port', 'http://127.0.0.1:8081/'],
    ['another host that the patterns also catch', 'http://elsewhere.example/?to=@127.0.0.1:8080/'],
  ])('lets a request to %s go as it is', async (_name, url) => {
    const { engine } = await admittedGate();
    const from = engine.received.length;
    pause(engine, { url });
    const command = await decision(engine, from);
    expect(command?.method).toBe('Fetch.continueRequest');
    expect(command?.params?.headers).toBeUndefined();
  });

  it.each<[string, (challenge: string) => string | undefined, string]>([
    ['a valid proof', (challenge) => `signed ${challenge}`, 'Fetch.continueRequest'],
    ['a proof of another challenge', () => 'signed something else', 'Fetch.failRequest'],
    ['no proof', () => undefined, 'Fetch.failRequest'],
  ])('decides on an answer with %s', async (_name, prove, expected) => {
    const { engine } = await admittedGate();
    let from = engine.received.length;
    pause(engine, { url: 'http://127.0.0.1:8080/page' });
    const sentOn = await decision(engine, from);
    const headers = sentOn?.params?.headers as { name: string; value: string }[];
    const challenge = headers.find((header) => header.name === 'X-Challenge')?.value ?? '';
    const value = prove(challenge);
    from = engine.received.length;
    pause(engine, {
      url: 'http://127.0.0.1:8080/page',
      responseHeaders: value === undefined ? [] : [{ name: 'x-proof', value }],
    });
    const answered = await decision(engine, from);
    expect(answered?.method).toBe(expected);
    if (expected === 'Fetch.failRequest') {
      expect(answered?.params?.errorReason).toBe('ConnectionRefused');
    }
  });

  it('fails an answer of the proven origin whose request it never sent on', async () => {
    const { engine } = await admittedGate();
    const from = engine.received.length;
    pause(engine, {
      url: 'http://127.0.0.1:8080/page',
      requestId: 'never-seen',
      responseHeaders: [{ name: 'X-Proof', value: 'signed anything' }],
    });
    const command = await decision(engine, from);
    expect(command).toMatchObject({
      method: 'Fetch.failRequest',
      params: { requestId: 'never-seen', errorReason: 'ConnectionRefused' },
    });
  });

  it.each([
    ['reports a request it could not answer while it proves the origin, and cancels it', false, 1],
    ['drops a request it could not answer once the last proof was released', true, 0],
  ])('%s', async (_name, released, reported) => {
    const engine = new ScriptedEngineEnd();
    engine.answerAll('Fetch.enable');
    engine.answerAll('Fetch.disable');
    engine.answerAll('Fetch.failRequest');
    const errors: unknown[] = [];
    const gate = new OriginProofGate(engine.connection.browser, (error) => errors.push(error));
    const release = await gate.admit(proof);
    pause(engine, { url: 'http://127.0.0.1:8080/page' });
    const sentOn = await engine.nextCommand('Fetch.continueRequest');
    // Interception ended, the engine let go of the paused request and refuses to continue it.
    if (released) await release();
    engine.fail(sentOn, 'Fetch domain is not enabled');
    await engine.settle();
    await engine.settle();
    expect(errors).toHaveLength(reported);
    expect(engine.commands('Fetch.failRequest')).toHaveLength(reported);
  });

  it('refuses a second proof of the same origin while the first is in force', async () => {
    const { gate, release, engine } = await admittedGate();
    const rival: OriginProof = { ...proof, verify: () => true };
    await expect(gate.admit(rival)).rejects.toThrow(
      'Cannot prove the origin "http://127.0.0.1:8080": another web view proves it with its own key',
    );
    await release();
    await expect(gate.admit(rival)).resolves.toBeTypeOf('function');
    const enables = engine.commands('Fetch.enable');
    expect(enables.at(-1)?.params?.patterns).toEqual(
      proofPatterns(proof.origin).flatMap((urlPattern) => [
        { urlPattern, requestStage: 'Request' },
        { urlPattern, requestStage: 'Response' },
      ]),
    );
    expect(engine.commands('Fetch.disable')).toHaveLength(1);
  });
});
