import { createContext, runInContext, runInNewContext } from 'node:vm';
import type { MemoryWebView, PageFrame } from '../../src/platform/memory/memory-web-view.ts';
import { MemoryWebViewEngine } from '../../src/platform/memory/memory-web-view-engine.ts';
import type { PermissionResource } from '../../src/platform/web-view.ts';
import { EventRecorder } from '../webview/helpers/event-recorder.ts';
import { shellSettings } from '../webview/helpers/web-view-harness.ts';
import {
  type BridgeCallBatch,
  type ContractDriver,
  type ContractPage,
  type ContractPageOptions,
  type PageOutcome,
  type PermissionState,
  recordingHandlers,
} from './contract-driver.ts';
import { type LoadFailure, loadFailures, type PagePlace, siteDocuments } from './contract-site.ts';

/** What the memory web view cannot act out, by the name the suite skips its cases under. */
export const memoryLimitations = {
  'page timers': 'the memory web view has no page timers or animation frames to stop',
} as const;

const endlessScript = 'while (true) {}';

function outcomeOfError(error: unknown): PageOutcome {
  if (error instanceof Error || error instanceof DOMException) {
    return { ok: false, name: error.name, message: error.message };
  }
  return { ok: false, name: 'Error', message: String(error) };
}

class MemoryContractPage implements ContractPage {
  readonly view: MemoryWebView;
  readonly events: EventRecorder;
  readonly #main: string;
  readonly #other: string;
  #mark: { readonly history: string; readonly loadStarts: number } | undefined;

  constructor(view: MemoryWebView, events: EventRecorder, main: string, other: string) {
    this.view = view;
    this.events = events;
    this.#main = main;
    this.#other = other;
    // Scripts run as the engine would run them: the value of the last expression, or a throw.
    const realm = createContext({});
    view.scripts.respondWith((script) => runInContext(script, realm));
  }

  get controller() {
    return this.view.controller;
  }

  async followLink(url: string): Promise<void> {
    await this.view.navigate(url);
  }

  async assignLocation(url: string): Promise<void> {
    await this.view.navigate(url);
  }

  async openWindow(url: string): Promise<void> {
    await this.view.openWindow(url);
  }

  async loadFrame(url: string): Promise<void> {
    await this.view.navigate({ url, isMainFrame: false });
  }

  async callBridge(
    place: PagePlace,
    name: string,
    args = '',
    options: { readonly throughTop?: boolean } = {},
  ): Promise<PageOutcome> {
    const values = runInNewContext(`[${args}]`) as unknown[];
    try {
      return {
        ok: true,
        value: await this.view.callFromFrame(this.#frame(place), name, values, options),
      };
    } catch (error) {
      return outcomeOfError(error);
    }
  }

  async startBridgeCalls(name: string, count: number): Promise<BridgeCallBatch> {
    const outcomes = new Map<number, PageOutcome>();
    const waiters = new Set<() => void>();
    for (let index = 0; index < count; index++) {
      void this.view.callFromFrame('main', name, [index]).then(
        (value) => settle(index, { ok: true, value }),
        (error: unknown) => settle(index, outcomeOfError(error)),
      );
    }
    function settle(index: number, outcome: PageOutcome): void {
      outcomes.set(index, outcome);
      for (const waiter of [...waiters]) waiter();
    }
    return {
      settled: (settled) =>
        new Promise((resolve) => {
          const look = () => {
            if (outcomes.size < settled) return;
            waiters.delete(look);
            resolve(new Map(outcomes));
          };
          waiters.add(look);
          look();
        }),
    };
  }

  async askPermission(
    place: PagePlace,
    resources: readonly PermissionResource[],
  ): Promise<Partial<Record<PermissionResource, PermissionState>>> {
    const decision = await this.view.requestPermissionFrom(this.#frame(place), resources);
    const granted = decision.action === 'grant' ? decision.resources : [];
    return Object.fromEntries(
      resources.map((resource) => [resource, granted.includes(resource) ? 'granted' : 'denied']),
    );
  }

  async userScriptRuns(place: PagePlace): Promise<number> {
    return this.view.userScriptsIn(this.#frame(place)).length;
  }

  async markDocument(): Promise<void> {
    this.#mark = { history: this.#historyText(), loadStarts: this.events.of('loadStart').length };
  }

  async isMarkedDocument(): Promise<boolean> {
    const mark = this.#mark;
    return (
      mark !== undefined &&
      mark.history === this.#historyText() &&
      mark.loadStarts === this.events.of('loadStart').length
    );
  }

  startEndlessScript(): Promise<unknown> {
    this.view.scripts.queueResult(endlessScript, new Promise(() => undefined));
    return this.controller.evaluate(endlessScript);
  }

  endContentProcess(): Promise<void> {
    return this.view.endContentProcess();
  }

  scheduleTimerAndFrame(): Promise<void> {
    throw new Error(memoryLimitations['page timers']);
  }

  letPageClockPass(): Promise<void> {
    throw new Error(memoryLimitations['page timers']);
  }

  timerAndFrameRan(): Promise<{ timer: boolean; frame: boolean }> {
    throw new Error(memoryLimitations['page timers']);
  }

  close(): Promise<void> {
    return this.view.close();
  }

  /** The frames of the "/frames" page, as the site has them. */
  #frame(place: PagePlace): PageFrame {
    switch (place) {
      case 'main':
        return 'main';
      case 'same-origin frame':
        return { frameUrl: `${this.#main}/frame` };
      case 'srcdoc frame':
        return { frameUrl: 'about:srcdoc' };
      case 'blank frame':
        return { frameUrl: 'about:blank' };
      case 'cross-origin frame':
        return { frameUrl: `${this.#other}/frame` };
    }
  }

  #historyText(): string {
    return JSON.stringify(this.view.history);
  }
}

/** The memory engine, on two made-up origins that no server answers. */
export class MemoryContractDriver implements ContractDriver {
  readonly main = 'http://127.0.0.1:7001';
  readonly other = 'http://127.0.0.2:7001';
  readonly #engine = new MemoryWebViewEngine({ autoCreate: true, autoLoad: true });
  readonly #documents = new Map(siteDocuments(this.main, this.other));

  async start(): Promise<void> {}

  async stop(): Promise<void> {
    await Promise.all(this.#engine.views.map((view) => view.close()));
  }

  async unreachableUrl(failure: LoadFailure): Promise<string> {
    const url = failure === 'refused' ? 'http://127.0.0.1:9/' : 'http://no-such-host.invalid/';
    this.#documents.set(url, { failure: loadFailures[failure] });
    for (const view of this.#engine.views)
      view.arrangeDocument(url, { failure: loadFailures[failure] });
    return url;
  }

  async open(url: string, options: ContractPageOptions = {}): Promise<ContractPage> {
    const events = new EventRecorder();
    const view = this.#engine.createWebView({
      initialUrl: url,
      settings: shellSettings,
      userScripts: options.userScripts ?? [],
      handlers: recordingHandlers(events, options),
    });
    // Before the initial load, which begins once creation is over.
    for (const [documentUrl, answer] of this.#documents) view.arrangeDocument(documentUrl, answer);
    await view.ready;
    await events.waitFor('loadStop', (stopped) => stopped === url);
    return new MemoryContractPage(view, events, this.main, this.other);
  }
}
