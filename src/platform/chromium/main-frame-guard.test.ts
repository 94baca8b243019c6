import { describe, expect, it } from 'vitest';
import type { NavigationAction, NavigationRequest } from '../web-view.ts';
import { comesFromNetwork, MainFrameGuard } from './main-frame-guard.ts';
import { ScriptedEngineEnd } from './scripted-engine-end.ts';

const session = 'page-session';
const before = 'http://127.0.0.1:8080/wallet';

interface Script {
  readonly decision: NavigationAction;
  /** How the engine answers the stop. */
  readonly stop: 'stops it' | 'refuses';
  /** Whether the navigation commits (and its document finishes) anyway. */
  readonly commits: boolean;
}

async function guardAgainst(
  script: Script,
  url = 'blob:http://127.0.0.1:8080/1',
  blankStart = { reachable: false },
) {
  const engine = new ScriptedEngineEnd();
  engine.answerAll('Page.navigate', { frameId: 'main', loaderId: 'again' });
  engine.answerAll('Page.navigateToHistoryEntry');
  engine.answerAll('Page.getNavigationHistory', {
    currentIndex: 2,
    entries: [
      { id: 1, url: 'about:blank' },
      { id: 7, url: before },
      { id: 9, url },
    ],
  });
  const asked: NavigationRequest[] = [];
  const guard = new MainFrameGuard({
    session: engine.connection.session(session),
    mainFrameId: 'main',
    decide: async (request) => {
      asked.push(request);
      return script.decision;
    },
    committedBefore: () => before,
    blankStartReachable: () => blankStart.reachable,
    onError: (error) => {
      throw error;
    },
  });
  const start = (startUrl: string, loaderId = 'loader') =>
    engine.emit(
      'Page.frameStartedNavigating',
      { frameId: 'main', url: startUrl, loaderId, navigationType: 'differentDocument' },
      session,
    );
  return { engine, asked, start, guard };
}

async function play(script: Script, url = 'blob:http://127.0.0.1:8080/1') {
  const { engine, asked, start } = await guardAgainst(script, url);
  start(url);
  const stop = await engine.nextCommand('Page.stopLoading');
  if (script.stop === 'stops it') engine.answer(stop);
  else engine.fail(stop, 'Not attached to an active page');
  await engine.settle();
  if (script.commits) {
    engine.emit(
      'Page.frameNavigated',
      { frame: { id: 'main', loaderId: 'loader', url, securityOrigin: '', mimeType: 'text/html' } },
      session,
    );
    engine.emit('Page.frameStoppedLoading', { frameId: 'main' }, session);
  }
  await engine.settle();
  await engine.settle();
  const after = engine.received.filter((command) => command.method !== 'Page.stopLoading');
  return { asked, after: after.map((command) => [command.method, command.params]) };
}

describe('MainFrameGuard', () => {
  it.each<[string, Script, unknown[]]>([
    [
      'held and allowed, it is made again',
      { decision: 'allow', stop: 'stops it', commits: false },
      [['Page.navigate', { url: 'blob:http://127.0.0.1:8080/1' }]],
    ],
    [
      'held and cancelled, nothing more happens',
      { decision: 'cancel', stop: 'stops it', commits: false },
      [],
    ],
    [
      'not held and allowed, it goes on by itself',
      { decision: 'allow', stop: 'refuses', commits: true },
      [],
    ],
    [
      'not held and cancelled, the page goes back once it finished',
      { decision: 'cancel', stop: 'refuses', commits: true },
      [
        ['Page.getNavigationHistory', undefined],
        ['Page.navigateToHistoryEntry', { entryId: 7 }],
      ],
    ],
    [
      'stopped yet committed, cancelled, the page goes back as well',
      { decision: 'cancel', stop: 'stops it', commits: true },
      [
        ['Page.getNavigationHistory', undefined],
        ['Page.navigateToHistoryEntry', { entryId: 7 }],
      ],
    ],
  ])(
    'puts a main-frame move without a request to the policy: %s',
    async (_name, script, expected) => {
      const { asked, after } = await play(script);
      expect(asked).toEqual([
        {
          url: 'blob:http://127.0.0.1:8080/1',
          isMainFrame: true,
          method: 'GET',
          isRedirect: false,
        },
      ]);
      expect(after).toEqual(expected);
    },
  );

  it('lets through, unasked and unstopped, what request interception decides and what was decided', async () => {
    const { engine, asked, start, guard } = await guardAgainst({
      decision: 'cancel',
      stop: 'stops it',
      commits: false,
    });
    start('http://127.0.0.1:8080/next');
    guard.approve('about:blank');
    start('about:blank', 'approved');
    engine.emit(
      'Page.frameStartedNavigating',
      {
        frameId: 'frame',
        url: 'about:blank',
        loaderId: 'sub',
        navigationType: 'differentDocument',
      },
      session,
    );
    await engine.settle();
    expect([asked, engine.received]).toEqual([[], []]);
  });
});

describe('MainFrameGuard on history steps and rewrites', () => {
  const historyStep = (
    engine: ScriptedEngineEnd,
    url: string,
    navigationType: 'historyDifferentDocument' | 'differentDocument',
  ) => {
    engine.emit(
      'Page.frameStartedNavigating',
      { frameId: 'main', url, loaderId: 'step', navigationType },
      session,
    );
    engine.emit(
      'Page.frameNavigated',
      { frame: { id: 'main', loaderId: 'step', url, securityOrigin: '', mimeType: 'text/html' } },
      session,
    );
    engine.emit('Page.frameStoppedLoading', { frameId: 'main' }, session);
  };

  it.each([
    [true, 'historyDifferentDocument', false] as const,
    [false, 'historyDifferentDocument', true] as const,
    [true, 'differentDocument', true] as const,
  ])(
    'a step to about:blank while the blank start is reachable (%s) by %s: the policy is asked (%s)',
    async (reachable, navigationType, askedThePolicy) => {
      const blankStart = { reachable };
      const { engine, asked } = await guardAgainst(
        { decision: 'allow', stop: 'stops it', commits: true },
        'about:blank',
        blankStart,
      );
      historyStep(engine, 'about:blank', navigationType);
      engine.answer(await engine.nextCommand('Page.stopLoading'));
      await engine.settle();
      await engine.settle();
      expect(asked.length > 0).toBe(askedThePolicy);
      const after = engine.received.filter((command) => command.method !== 'Page.stopLoading');
      // Refused unasked, the step is undone: back to the page.
      expect(after.map((command) => command.method)).toEqual(
        askedThePolicy ? [] : ['Page.getNavigationHistory', 'Page.navigateToHistoryEntry'],
      );
    },
  );

  it.each<[NavigationAction, unknown[]]>([
    ['allow', []],
    ['cancel', [['Page.navigate', { url: before }]]],
  ])(
    'puts a rewrite of the document under another URL to the policy: %s',
    async (decision, expected) => {
      const { engine, asked, guard } = await guardAgainst(
        { decision, stop: 'stops it', commits: false },
        'http://127.0.0.1:8080/other',
      );
      guard.rewritten('about:blank', before);
      await engine.settle();
      await engine.settle();
      expect(asked).toEqual([
        { url: 'about:blank', isMainFrame: true, method: 'GET', isRedirect: false },
      ]);
      expect(engine.received.map((command) => [command.method, command.params])).toEqual(expected);
    },
  );
});

describe('comesFromNetwork', () => {
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://wallet.example/', true],
    ['about:blank', false],
    ['blob:http://127.0.0.1:8080/1', false],
    ['data:text/html,x', false],
    ['javascript:void 0', false],
    ['no scheme at all', false],
  ])('%s: %s', (url, expected) => {
    expect(comesFromNetwork(url)).toBe(expected);
  });
});
