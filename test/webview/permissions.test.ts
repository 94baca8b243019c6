import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type {
  PermissionDecision,
  PermissionRequest,
  PermissionResource,
} from '../../src/platform/web-view.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  type OpenPage,
  openPage,
  startEngine,
} from './helpers/web-view-harness.ts';

/** What the page gets from one getUserMedia call: the kinds of its tracks, or the error name. */
function requestMedia(page: OpenPage, constraints: string): Promise<unknown> {
  return page.view.evaluate(`
    window.outcome = undefined;
    navigator.mediaDevices.getUserMedia(${constraints}).then(
      (stream) => { window.outcome = stream.getTracks().map((track) => track.kind).sort().join(','); },
      (error) => { window.outcome = error.name; },
    );
    null`);
}

async function outcome(page: OpenPage): Promise<unknown> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const value = await page.view.evaluate('window.outcome');
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('getUserMedia never settled');
}

const grant = (...resources: PermissionResource[]): PermissionDecision => ({
  action: 'grant',
  resources,
});

describe('ChromiumWebView permission requests', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let page: OpenPage;
  let decide: (request: PermissionRequest) => PermissionDecision;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', { '/page': '<p>media</p>' });
    // Fake devices only: what the page may use is decided by the handler, never by a flag.
    engine = startEngine(['--use-fake-device-for-media-stream']);
    page = await openPage(engine, main.url('/page'), {
      permissionPolicy: (request) => decide(request),
    });
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  it.each<[string, string, PermissionResource[], PermissionDecision, string]>([
    ['a granted camera', '{ video: true }', ['camera'], grant('camera'), 'video'],
    ['a granted microphone', '{ audio: true }', ['microphone'], grant('microphone'), 'audio'],
    [
      'both granted',
      '{ video: true, audio: true }',
      ['camera', 'microphone'],
      grant('camera', 'microphone'),
      'audio,video',
    ],
    [
      'a denied camera',
      '{ video: true }',
      ['camera'],
      { action: 'deny', resources: ['camera'] },
      'NotAllowedError',
    ],
    [
      'the camera granted again after a denial',
      '{ video: true }',
      ['camera'],
      grant('camera'),
      'video',
    ],
    [
      'only the camera of both granted',
      '{ video: true, audio: true }',
      ['camera', 'microphone'],
      grant('camera'),
      'NotAllowedError',
    ],
  ])(
    'asks the handler first and applies its answer: %s',
    async (_name, constraints, asked, decision, expected) => {
      const requests: PermissionRequest[] = [];
      decide = (request) => {
        requests.push(request);
        return decision;
      };
      await requestMedia(page, constraints);
      expect(await outcome(page)).toBe(expected);
      expect(requests).toEqual([{ origin: main.origin, resources: asked }]);
    },
  );

  it('denies a request that the handler could not decide, even after an earlier grant', async () => {
    decide = () => grant('camera');
    await requestMedia(page, '{ video: true }');
    expect(await outcome(page)).toBe('video');
    decide = () => {
      throw new Error('the permission service is down');
    };
    await requestMedia(page, '{ video: true }');
    expect(await outcome(page)).toBe('NotAllowedError');
    await page.view.evaluate(`
      window.outcome = undefined;
      navigator.geolocation.getCurrentPosition(
        () => { window.outcome = 'position'; },
        (error) => { window.outcome = 'error ' + error.code; },
      );
      null`);
    expect(await outcome(page)).toBe('error 1');
  });

  it('puts a geolocation request to the handler as well', async () => {
    const requests: PermissionRequest[] = [];
    decide = (request) => {
      requests.push(request);
      return { action: 'deny', resources: request.resources };
    };
    await page.view.evaluate(`
      window.outcome = undefined;
      navigator.geolocation.getCurrentPosition(
        () => { window.outcome = 'position'; },
        (error) => { window.outcome = 'error ' + error.code; },
      );
      null`);
    expect(await outcome(page)).toBe('error 1');
    expect(requests).toEqual([{ origin: main.origin, resources: ['geolocation'] }]);
  });
});
