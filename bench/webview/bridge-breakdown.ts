/**
 * Where the time of one bridge round trip goes, beside the raw binding of the round-trip
 * benchmark. Run with `npx tsx bench/webview/bridge-breakdown.ts`; it takes about a minute.
 *
 * Each sequential call is cut in four phases, from timestamps in the page and in Node:
 * - page: the synchronous part of the call in the page (encoding, the binding call itself);
 * - up: from there until Node reads the binding's event from the pipe;
 * - node: from reading that event until the reply is written to the pipe (protocol decoding,
 *   the payload's decoding, dispatch, the handler, encoding of the reply);
 * - down: from the reply's write until the page's promise has resumed its caller.
 * The page's and Node's clocks are lined up through their time origins (`timeOrigin + now()`),
 * which holds to a few microseconds on one machine; the page's clock ticks in 5 µs steps.
 */
import { availableParallelism, loadavg } from 'node:os';
import { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { findChromium } from '../../src/platform/chromium/find-chromium.ts';
import { MessagePipe, type PipeListener } from '../../src/platform/chromium/message-pipe.ts';
import type { WebViewController } from '../../src/platform/web-view.ts';
import { pageWebViewSettings } from '../../src/webview/page-web-view-settings.ts';
import { BenchServer } from './bench-server.ts';
import { inPage, installRawBinding } from './round-trips.ts';
import { median } from './stats.ts';

const rounds = 40;
const callsPerBlock = 100;
/** Blocks of the first rounds only warm up. */
const warmUpRounds = 5;

type Kind = 'bridge' | 'raw';

/** Node's side of one call: when its binding event was read, and when its reply was written. */
interface NodeTurn {
  readonly kind: Kind;
  readonly readAt: number;
  wroteAt: number | undefined;
}

const wallClock = () => performance.timeOrigin + performance.now();

// The pipe is watched from outside: every engine made from here on reports its traffic.
const turns: NodeTurn[] = [];
let current: NodeTurn | undefined;
const { listen, send } = MessagePipe.prototype;
MessagePipe.prototype.listen = function (this: MessagePipe, listener: PipeListener) {
  listen.call(this, {
    onClose: (reason) => listener.onClose(reason),
    onMessage: (message) => {
      if (message.startsWith('{"method":"Runtime.bindingCalled"')) {
        const kind = message.includes('"name":"benchRawBinding"') ? 'raw' : 'bridge';
        current = { kind, readAt: wallClock(), wroteAt: undefined };
        turns.push(current);
      }
      listener.onMessage(message);
    },
  });
};
MessagePipe.prototype.send = function (this: MessagePipe, message: string) {
  // Both kinds answer with a command that runs script in the calling context.
  if (
    current !== undefined &&
    current.wroteAt === undefined &&
    /"Runtime\.(evaluate|callFunctionOn)"/.test(message)
  ) {
    current.wroteAt = wallClock();
  }
  send.call(this, message);
};

/** A block of sequential calls, timed in the page: [started, sent, resumed] per call. */
const block = (call: string) => `(async () => {
  const origin = performance.timeOrigin;
  const marks = [];
  for (let index = 0; index < ${callsPerBlock}; index++) {
    const started = performance.now();
    const reply = ${call};
    const sent = performance.now();
    await reply;
    marks.push([origin + started, origin + sent, origin + performance.now()]);
  }
  return marks;
})()`;

const calls: Record<Kind, string> = {
  bridge: "kavoNativeBridge.callHandler('empty')",
  raw: 'benchRawCall()',
};

interface Phases {
  page: number[];
  up: number[];
  node: number[];
  down: number[];
  total: number[];
}

const phasesOf = (): Phases => ({ page: [], up: [], node: [], down: [], total: [] });

const server = await BenchServer.start();
const engine = new ChromiumWebViewEngine({ executable: findChromium() });
try {
  let controller: WebViewController | undefined;
  const webView = engine.createWebView({
    initialUrl: server.pageUrl(),
    settings: pageWebViewSettings,
    userScripts: [],
    handlers: {
      onNavigation: () => 'allow',
      onCreated: (created) => {
        controller = created;
      },
    },
  });
  await webView.ready;
  if (controller === undefined) throw new Error('The web view was made without its controller');
  const view = { controller, protocolSession: webView.diagnostics.protocolSession };
  while ((await controller.evaluate('document.readyState')) !== 'complete') {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  controller.addBridgeHandler('empty', () => null);
  await installRawBinding(view);
  const floor: number[] = [];
  const phases: Record<Kind, Phases> = { bridge: phasesOf(), raw: phasesOf() };
  for (let round = 0; round < rounds; round++) {
    for (const kind of ['bridge', 'raw'] as const) {
      turns.length = 0;
      current = undefined;
      const marks = await inPage<[number, number, number][]>(view, block(calls[kind]));
      const mine = turns.filter((turn) => turn.kind === kind);
      if (round < warmUpRounds || mine.length !== marks.length) continue;
      marks.forEach(([started, sent, resumed], index) => {
        const turn = mine[index];
        if (turn?.wroteAt === undefined) return;
        const into = phases[kind];
        into.page.push(sent - started);
        into.up.push(turn.readAt - sent);
        into.node.push(turn.wroteAt - turn.readAt);
        into.down.push(resumed - turn.wroteAt);
        into.total.push(resumed - started);
      });
    }
    for (let index = 0; index < callsPerBlock; index++) {
      const before = performance.now();
      await view.protocolSession.send('Runtime.evaluate', { expression: '1' });
      if (round >= warmUpRounds) floor.push(performance.now() - before);
    }
  }

  const µs = (values: number[]) => `${(median(values) * 1000).toFixed(1).padStart(6)} µs`;
  const write = (line: string) => process.stdout.write(`${line}\n`);
  write(
    `Bridge breakdown: ${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1)}; ` +
      `medians over ${(rounds - warmUpRounds) * callsPerBlock} sequential calls per kind.`,
  );
  write(`  floor (bare Runtime.evaluate from Node) ${µs(floor)}`);
  for (const kind of ['bridge', 'raw'] as const) {
    const of = phases[kind];
    write(
      `  ${kind.padEnd(6)} total ${µs(of.total)} = page ${µs(of.page)} + up ${µs(of.up)} + ` +
        `node ${µs(of.node)} + down ${µs(of.down)} (medians: the parts need not add up)`,
    );
  }
} finally {
  await engine.close();
  await server.close();
}
