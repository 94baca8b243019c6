import { describe, expect, it } from 'vitest';
import { ScriptedEngineEnd } from './scripted-engine-end.ts';
import { type AttachedTarget, TargetBroker, type TargetBrokerOptions } from './target-broker.ts';

interface TargetFacts {
  readonly type?: string;
  readonly subtype?: string;
  readonly openerId?: string;
  readonly waiting?: boolean;
  readonly url?: string;
}

function attach(engine: ScriptedEngineEnd, targetId: string, facts: TargetFacts = {}): void {
  engine.emit('Target.attachedToTarget', {
    sessionId: `session-${targetId}`,
    targetInfo: {
      targetId,
      type: facts.type ?? 'page',
      title: '',
      url: facts.url ?? 'about:blank',
      attached: true,
      canAccessOpener: false,
      ...(facts.subtype === undefined ? {} : { subtype: facts.subtype }),
      ...(facts.openerId === undefined ? {} : { openerId: facts.openerId }),
    },
    waitingForDebugger: facts.waiting ?? true,
  });
}

async function startedBroker(options: TargetBrokerOptions = {}) {
  const engine = new ScriptedEngineEnd();
  engine.answerAll('Target.setAutoAttach');
  engine.answerAll('Target.closeTarget', { success: true });
  engine.answerAll('Runtime.runIfWaitingForDebugger');
  engine.answerAll('Target.detachFromTarget');
  const reports: string[] = [];
  const broker = new TargetBroker(engine.connection, (what) => reports.push(what), options);
  await broker.start();
  return { engine, broker, reports };
}

const closed = (engine: ScriptedEngineEnd) =>
  engine.commands('Target.closeTarget').map((command) => command.params?.targetId);
const released = (engine: ScriptedEngineEnd) =>
  engine.commands('Runtime.runIfWaitingForDebugger').map((command) => command.sessionId);
const detached = (engine: ScriptedEngineEnd) =>
  engine.commands('Target.detachFromTarget').map((command) => command.params?.sessionId);

/** The engine answers that every target's main frame shows `url` already. */
function showing(engine: ScriptedEngineEnd, url: string): void {
  engine.answerAll('Page.enable');
  engine.answerAll('Page.getFrameTree', {
    frameTree: {
      frame: { id: 'frame', loaderId: 'loader', url, securityOrigin: '', mimeType: 'text/html' },
    },
  });
}

const devToolsUrl = 'devtools://devtools/bundled/devtools_app.html?targetType=tab&panel=console';

describe('TargetBroker', () => {
  it('hands a window to the owner of its opener, and closes one whose opener has none', async () => {
    const { engine, broker } = await startedBroker();
    const windows: AttachedTarget[] = [];
    const stop = broker.ownWindowsOf('page', { windowOpened: (window) => windows.push(window) });
    attach(engine, 'owned', { openerId: 'page' });
    attach(engine, 'orphan', { openerId: 'someone-else' });
    stop();
    attach(engine, 'after-release', { openerId: 'page' });
    await engine.settle();
    await engine.settle();
    expect(windows.map((window) => window.targetId)).toEqual(['owned']);
    expect(closed(engine)).toEqual(['orphan', 'after-release']);
    expect(released(engine)).toEqual([]);
  });

  it.each<[string, TargetFacts]>([
    ['a service worker', { type: 'service_worker', url: 'http://127.0.0.1:8080/sw.js' }],
    ['a prerendered page', { subtype: 'prerender', url: 'http://127.0.0.1:8080/next' }],
    ['a shared worker with no web view to host it', { type: 'shared_worker' }],
    ['a page nobody asked for', { url: 'http://127.0.0.1:8080/' }],
  ])('closes %s without ever letting it run', async (_name, facts) => {
    const { engine } = await startedBroker();
    attach(engine, 'target', facts);
    await engine.settle();
    await engine.settle();
    expect(closed(engine)).toEqual(['target']);
    expect(released(engine)).toEqual([]);
  });

  it('gives a shared worker to the web view that hosts them last', async () => {
    const { engine, broker } = await startedBroker();
    const hosted: string[] = [];
    broker.hostSharedWorkers(() => hosted.push('first'));
    const stopSecond = broker.hostSharedWorkers(() => hosted.push('second'));
    attach(engine, 'one', { type: 'shared_worker' });
    stopSecond();
    attach(engine, 'two', { type: 'shared_worker' });
    await engine.settle();
    expect(hosted).toEqual(['second', 'first']);
  });

  it('holds a page that arrives before the answer to its createTarget, and closes strays then', async () => {
    const { engine, broker } = await startedBroker();
    const claimed = broker.claimPage();
    const create = await engine.nextCommand('Target.createTarget');
    attach(engine, 'stray');
    attach(engine, 'ours');
    await engine.settle();
    expect(closed(engine)).toEqual([]);
    engine.answer(create, { targetId: 'ours' });
    const page = await claimed;
    await engine.settle();
    expect(page.targetId).toBe('ours');
    expect(closed(engine)).toEqual(['stray']);
    expect(released(engine)).toEqual([]);
  });

  it('keeps the start-up page that existed before the attachment as the first claim', async () => {
    const engine = new ScriptedEngineEnd();
    showing(engine, 'about:blank');
    const broker = new TargetBroker(engine.connection, () => undefined);
    const started = broker.start();
    const autoAttach = await engine.nextCommand('Target.setAutoAttach');
    attach(engine, 'start-up', { waiting: false });
    await engine.settle();
    engine.answer(autoAttach);
    await started;
    expect((await broker.claimPage()).targetId).toBe('start-up');
    expect(engine.commands('Target.createTarget')).toEqual([]);
  });

  it("opens a window of the shell's own in a new window, leaves the start-up page to the web view, and never takes the window for a stray", async () => {
    const engine = new ScriptedEngineEnd();
    showing(engine, 'about:blank');
    engine.answerAll('Target.closeTarget', { success: true });
    const broker = new TargetBroker(engine.connection, () => undefined);
    const started = broker.start();
    const autoAttach = await engine.nextCommand('Target.setAutoAttach');
    attach(engine, 'start-up', { waiting: false });
    await engine.settle();
    engine.answer(autoAttach);
    await started;

    const claimed = broker.claimWindow(420, 240);
    const create = await engine.nextCommand('Target.createTarget');
    expect(create.params).toEqual({ url: 'about:blank', newWindow: true, width: 420, height: 240 });
    engine.answer(create, { targetId: 'prompt' });
    await engine.settle();
    attach(engine, 'prompt');
    const window = await claimed;
    await engine.settle();
    expect(window.targetId).toBe('prompt');
    expect(closed(engine)).toEqual([]);
    expect((await broker.claimPage()).targetId).toBe('start-up');
  });

  it.each<[string, TargetBrokerOptions, string[]]>([
    ['closes DevTools before they run when they are not allowed', {}, ['devtools']],
    [
      'lets DevTools run, and leaves them alone, when they are allowed',
      { devToolsAllowed: true },
      [],
    ],
  ])('%s', async (_name, options, closedTargets) => {
    const { engine } = await startedBroker(options);
    attach(engine, 'devtools', { type: 'other', url: devToolsUrl });
    await engine.settle();
    await engine.settle();
    expect(closed(engine)).toEqual(closedTargets);
    const ran = closedTargets.length === 0 ? ['session-devtools'] : [];
    expect(released(engine)).toEqual(ran);
    expect(detached(engine)).toEqual(ran);
  });

  it('lets a hidden page of its kind (the warm-up) run and leaves it alone', async () => {
    const { engine } = await startedBroker();
    attach(engine, 'warm-up', { type: 'other' });
    await engine.settle();
    await engine.settle();
    expect(closed(engine)).toEqual([]);
    expect(released(engine)).toEqual(['session-warm-up']);
    expect(detached(engine)).toEqual(['session-warm-up']);
  });

  it("keeps an app window's start-up page for the first claim, once it shows its own start URL", async () => {
    const engine = new ScriptedEngineEnd();
    const startPageUrl = 'data:text/html,<title>Kavo Wallet</title>';
    // The engine made the window before it began its first navigation.
    showing(engine, 'about:blank');
    const broker = new TargetBroker(engine.connection, () => undefined, { startPageUrl });
    const started = broker.start();
    const autoAttach = await engine.nextCommand('Target.setAutoAttach');
    attach(engine, 'start-up', { waiting: false, url: startPageUrl });
    await engine.settle();
    engine.answer(autoAttach);
    await started;
    let claimed: string | undefined;
    void broker.claimPage().then((page) => {
      claimed = page.targetId;
    });
    await engine.nextCommand('Page.getFrameTree');
    await engine.settle();
    expect(claimed).toBeUndefined();
    engine.emit(
      'Page.frameNavigated',
      {
        frame: {
          id: 'start-up',
          loaderId: 'l',
          url: startPageUrl,
          securityOrigin: '',
          mimeType: 'text/html',
        },
        type: 'Navigation',
      },
      'session-start-up',
    );
    await engine.settle();
    await engine.settle();
    expect(claimed).toBe('start-up');
    expect(engine.commands('Target.createTarget')).toEqual([]);
  });

  it('hands an app window to whoever asked for it by its URL, and takes any other for a stray', async () => {
    const { engine, broker } = await startedBroker();
    const url = 'data:text/html,<title>Kavo Wallet</title>#mark';
    showing(engine, url);
    let requested = false;
    const claimed = broker.claimAppWindow(url, async () => {
      requested = true;
      attach(engine, 'unasked', { url: `${url}x` });
      attach(engine, 'asked', { url });
    });
    const window = await claimed;
    await engine.settle();
    expect(requested).toBe(true);
    expect(window.targetId).toBe('asked');
    expect(closed(engine)).toEqual(['unasked']);
    expect(released(engine)).toEqual([]);
  });

  it('fails the claim of an app window whose request failed, and takes a late one for a stray', async () => {
    const { engine, broker } = await startedBroker();
    const url = 'data:text/html,#late';
    await expect(
      broker.claimAppWindow(url, () => Promise.reject(new Error('no engine to ask'))),
    ).rejects.toThrow('no engine to ask');
    attach(engine, 'late', { url });
    await engine.settle();
    expect(closed(engine)).toEqual(['late']);
  });
});
