import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { PermissionResource, WebViewController } from '../../src/platform/web-view.ts';
import { EventRecorder } from '../webview/helpers/event-recorder.ts';
import { closedPort, FixtureServer } from '../webview/helpers/fixture-server.ts';
import {
  heavyWorkTimeoutMs,
  pageCondition,
  shellSettings,
  startEngine,
  startInPage,
} from '../webview/helpers/web-view-harness.ts';
import {
  type BridgeCallBatch,
  type ContractDriver,
  type ContractPage,
  type ContractPageOptions,
  type PageOutcome,
  type PermissionState,
  recordingHandlers,
  type WindowOpening,
} from './contract-driver.ts';
import {
  frameIds,
  type LoadFailure,
  type PagePlace,
  siteRoutes,
  userScriptCounter,
} from './contract-site.ts';

type ChromiumView = ReturnType<ChromiumWebViewEngine['createWebView']>;

/**
 * Runs `body` (the body of an async function) in the document of `place` and keeps its outcome
 * in the top-level document under `id`. A same-origin frame is reached through its window, a
 * cross-origin one through the relay of its page (see the site).
 */
function runScript(id: number, place: PagePlace, body: string): string {
  const frameId = place === 'main' ? undefined : frameIds[place];
  return `(() => {
    const runs = (window.__contractRuns ??= {});
    const id = ${id};
    const body = ${JSON.stringify(body)};
    const settle = (outcome) => { runs[id] = outcome; };
    const fail = (error) => settle({
      ok: false, name: String(error?.name ?? 'Error'), message: String(error?.message ?? error),
    });
    const inRealm = (realm) => realm.Function('return (async () => {' + body + '})()')();
    const frame = ${frameId === undefined ? 'undefined' : `document.getElementById(${JSON.stringify(frameId)})`};
    if (frame === undefined) {
      Promise.resolve().then(() => inRealm(window)).then((value) => settle({ ok: true, value }), fail);
    } else if (${JSON.stringify(place)} === 'cross-origin frame') {
      addEventListener('message', function listen(event) {
        if (event.data?.id !== id) return;
        removeEventListener('message', listen);
        settle(event.data.outcome);
      });
      frame.contentWindow.postMessage({ id, body }, '*');
    } else {
      Promise.resolve().then(() => inRealm(frame.contentWindow))
        .then((value) => settle({ ok: true, value }), fail);
    }
    return null;
  })()`;
}

/** Asks for `resources` as the page's code does, then reads their permission states. */
function permissionBody(resources: readonly PermissionResource[]): string {
  const ask = resources.includes('geolocation')
    ? `await new Promise((done) => navigator.geolocation.getCurrentPosition(done, done, { timeout: 0 }));`
    : `await navigator.mediaDevices
        .getUserMedia({ video: ${resources.includes('camera')}, audio: ${resources.includes('microphone')} })
        .then((stream) => stream.getTracks().forEach((track) => track.stop()), () => undefined);`;
  return `${ask}
    const states = {};
    for (const name of ${JSON.stringify(resources)}) {
      states[name] = (await navigator.permissions.query({ name })).state;
    }
    return states;`;
}

function linkClick(url: string, target: string | undefined): string {
  return `const link = document.createElement('a');
    link.href = ${JSON.stringify(url)};
    ${target === undefined ? '' : `link.target = ${JSON.stringify(target)};`}
    document.body.append(link);
    link.click();
    return null;`;
}

class ChromiumContractPage implements ContractPage {
  readonly controller: WebViewController;
  readonly events: EventRecorder;
  readonly #view: ChromiumView;
  #nextRun = 0;
  #frames = 0;

  constructor(view: ChromiumView, controller: WebViewController, events: EventRecorder) {
    this.#view = view;
    this.controller = controller;
    this.events = events;
  }

  followLink(url: string): Promise<void> {
    return this.#start('main', linkClick(url, undefined));
  }

  async assignLocation(url: string): Promise<void> {
    await startInPage(this.controller, `location.href = ${JSON.stringify(url)}`);
  }

  openWindow(url: string, how: WindowOpening, from: PagePlace = 'main'): Promise<void> {
    const body =
      how === 'window.open'
        ? `window.open(${JSON.stringify(url)}); return null;`
        : linkClick(url, '_blank');
    return this.#start(from, body);
  }

  async loadFrame(url: string): Promise<void> {
    const id = `contract-frame-${++this.#frames}`;
    await this.controller.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.id = ${JSON.stringify(id)};
      frame.onload = () => { frame.dataset.loaded = 'yes'; };
      frame.src = ${JSON.stringify(url)};
      document.body.append(frame);
      return null;
    })()`);
    await pageCondition(
      this.controller,
      `document.getElementById(${JSON.stringify(id)})?.dataset.loaded === 'yes'`,
    );
  }

  callBridge(
    place: PagePlace,
    name: string,
    args = '',
    options: { readonly throughTop?: boolean } = {},
  ): Promise<PageOutcome> {
    const bridge = options.throughTop === true ? 'parent.kavoNativeBridge' : 'kavoNativeBridge';
    const list = args === '' ? '' : `, ${args}`;
    return this.#run(place, `return ${bridge}.callHandler(${JSON.stringify(name)}${list});`);
  }

  async startBridgeCalls(name: string, count: number): Promise<BridgeCallBatch> {
    const id = ++this.#nextRun;
    const outcomes = `window.__contractBatches[${id}]`;
    await this.controller.evaluate(`(() => {
      const outcomes = ((window.__contractBatches ??= {})[${id}] = {});
      for (let index = 0; index < ${count}; index++) {
        kavoNativeBridge.callHandler(${JSON.stringify(name)}, index).then(
          (value) => { outcomes[index] = { ok: true, value }; },
          (error) => { outcomes[index] = { ok: false, name: error.name, message: error.message }; },
        );
      }
      return null;
    })()`);
    return {
      settled: async (settled) => {
        // A batch of a hundred thousand calls takes seconds, and many more on a busy machine.
        await pageCondition(
          this.controller,
          `Object.keys(${outcomes}).length >= ${settled}`,
          heavyWorkTimeoutMs,
        );
        const seen = (await this.controller.evaluate(outcomes)) as Record<string, PageOutcome>;
        return new Map(Object.entries(seen).map(([index, outcome]) => [Number(index), outcome]));
      },
    };
  }

  async askPermission(
    place: PagePlace,
    resources: readonly PermissionResource[],
  ): Promise<Partial<Record<PermissionResource, PermissionState>>> {
    const outcome = await this.#run(place, permissionBody(resources));
    if (!outcome.ok) throw new Error(`The permission request failed: ${outcome.message}`);
    return outcome.value as Partial<Record<PermissionResource, PermissionState>>;
  }

  async userScriptRuns(place: PagePlace): Promise<number> {
    const outcome = await this.#run(place, `return window.${userScriptCounter} ?? 0;`);
    if (!outcome.ok) throw new Error(`Cannot count the user script's runs: ${outcome.message}`);
    return outcome.value as number;
  }

  async markDocument(): Promise<void> {
    await this.controller.evaluate('window.__contractMark = true; null');
  }

  async isMarkedDocument(): Promise<boolean> {
    return (await this.controller.evaluate('window.__contractMark === true')) === true;
  }

  startEndlessScript(): Promise<unknown> {
    return this.controller.evaluate('while (true) {}');
  }

  async endContentProcess(): Promise<void> {
    await this.#view.diagnostics.crashRenderer();
  }

  async scheduleTimerAndFrame(): Promise<void> {
    await this.controller.evaluate(`
      window.__timerRan = false;
      window.__frameRan = false;
      window.__scheduledAt = performance.now();
      setTimeout(() => { window.__timerRan = true; }, 0);
      requestAnimationFrame(() => { window.__frameRan = true; });
      null`);
  }

  letPageClockPass(ms: number): Promise<void> {
    return pageCondition(this.controller, `performance.now() - window.__scheduledAt > ${ms}`);
  }

  async timerAndFrameRan(): Promise<{ timer: boolean; frame: boolean }> {
    const [timer, frame] = (await this.controller.evaluate(
      '[window.__timerRan, window.__frameRan]',
    )) as [boolean, boolean];
    return { timer, frame };
  }

  close(): Promise<void> {
    return this.#view.close();
  }

  /** Starts `body` in the document of `place` without waiting for it (it may end the document). */
  async #start(place: PagePlace, body: string): Promise<void> {
    await startInPage(this.controller, runScript(++this.#nextRun, place, body));
  }

  async #run(place: PagePlace, body: string): Promise<PageOutcome> {
    const id = ++this.#nextRun;
    await this.controller.evaluate(runScript(id, place, body));
    await pageCondition(this.controller, `window.__contractRuns?.[${id}] !== undefined`);
    return (await this.controller.evaluate(`window.__contractRuns[${id}]`)) as PageOutcome;
  }
}

/** The real engine: Chromium, with the site served on spare ports of 127.0.0.1 and 127.0.0.2. */
export class ChromiumContractDriver implements ContractDriver {
  #engine: ChromiumWebViewEngine | undefined;
  #servers: [FixtureServer, FixtureServer] | undefined;

  get main(): string {
    return this.#started()[0].origin;
  }

  get other(): string {
    return this.#started()[1].origin;
  }

  async start(): Promise<void> {
    const [main, other] = await FixtureServer.startPair();
    const routes = siteRoutes(other.origin);
    for (const [path, route] of Object.entries(routes.main)) main.route(path, route);
    for (const [path, route] of Object.entries(routes.other)) other.route(path, route);
    this.#servers = [main, other];
    // Fake devices only: whether the page may use them is decided by the handler.
    this.#engine = startEngine(['--use-fake-device-for-media-stream']);
  }

  async stop(): Promise<void> {
    await this.#engine?.close();
    await Promise.all((this.#servers ?? []).map((server) => server.close()));
  }

  async unreachableUrl(failure: LoadFailure): Promise<string> {
    return failure === 'refused'
      ? `http://127.0.0.1:${await closedPort()}/`
      : 'http://no-such-host.invalid/';
  }

  async open(url: string, options: ContractPageOptions = {}): Promise<ContractPage> {
    const engine = this.#engine;
    if (engine === undefined) throw new Error('The driver was not started');
    const events = new EventRecorder();
    const handlers = recordingHandlers(events, options);
    let controller: WebViewController | undefined;
    const view = engine.createWebView({
      initialUrl: url,
      settings: shellSettings,
      userScripts: options.userScripts ?? [],
      handlers: {
        ...handlers,
        onCreated: (created) => {
          controller = created;
          return handlers.onCreated?.(created);
        },
      },
    });
    await view.ready;
    if (controller === undefined) throw new Error('The web view was made without its controller');
    await events.waitFor('loadStop', (stopped) => stopped === url);
    return new ChromiumContractPage(view, controller, events);
  }

  #started(): [FixtureServer, FixtureServer] {
    if (this.#servers === undefined) throw new Error('The driver was not started');
    return this.#servers;
  }
}
