// The control socket abused by local clients: garbage, lines past the limit, crowds of clients,
// clients that half-close, clients that ask for screenshots or streams and never read, clients
// that send their request a byte at a time. After each, `status` still answers at once, and the
// shell's open descriptors come back to where they were and its memory stays bounded; at the
// end `stop` still stops it. `kavo-shell start` runs in a process of its own, so its figures are
// its own.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshFolder } from '../desktop/helpers/kavo-shell-cli.ts';
import { trustedPortIsFree, until } from '../shell/helpers/shell-harness.ts';
import { mib, openDescriptors, rssKiB } from './helpers/process-sample.ts';
import { ShellChild } from './helpers/shell-child.ts';
import { byForm, ms, SoakReport, spread, suiteRandom, TimeBudget } from './helpers/soak-run.ts';

const noisePage = fileURLToPath(new URL('../desktop/fixtures/noise', import.meta.url));

const plan = byForm(
  {
    rounds: 1,
    garbage: 40,
    oversized: 4,
    crowd: 200,
    idle: 300,
    halfClosed: 12,
    unreadScreenshots: 12,
    slowloris: 70,
    unreadStreams: 6,
  },
  {
    rounds: 5,
    garbage: 400,
    oversized: 16,
    crowd: 1_000,
    idle: 2_000,
    halfClosed: 100,
    unreadScreenshots: 40,
    slowloris: 200,
    // With the two readers, the 16 streams that the shell keeps at most.
    unreadStreams: 14,
  },
);
const budgetMs = byForm(120_000, 3 * 60_000);

let shell: ShellChild | undefined;
let folder: string | undefined;
const sockets = new Set<Socket>();

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await shell?.kill('kill');
  shell = undefined;
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
  expect(await trustedPortIsFree()).toBe(true);
});

/** What a raw client got: the text the shell sent, and whether the connection failed. */
interface RawOutcome {
  readonly text: string;
  readonly failed: boolean;
}

/**
 * A client of its own making: connects, sends `chunks` (each after `gapMs`), half-closes when
 * asked, reads everything (unless `read` is false: then it reads nothing until released), and
 * resolves once the connection has closed.
 */
function rawClient(
  path: string,
  options: {
    readonly chunks?: readonly (string | Buffer)[];
    readonly gapMs?: number;
    readonly halfClose?: boolean;
    readonly read?: boolean;
  },
): { readonly socket: Socket; readonly outcome: Promise<RawOutcome> } {
  const socket = createConnection({ path });
  sockets.add(socket);
  let text = '';
  let failed = false;
  if (options.read === false) socket.pause();
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  socket.on('error', () => {
    failed = true;
  });
  const outcome = new Promise<RawOutcome>((resolve) => {
    socket.once('close', () => {
      sockets.delete(socket);
      resolve({ text, failed });
    });
  });
  socket.once('connect', () => {
    void (async () => {
      for (const [index, chunk] of (options.chunks ?? []).entries()) {
        if (index > 0 && (options.gapMs ?? 0) > 0) {
          await new Promise((resolve) => setTimeout(resolve, options.gapMs));
        }
        if (socket.destroyed) return;
        socket.write(chunk);
      }
      if (options.halfClose === true && !socket.destroyed) socket.end();
    })();
  });
  return { socket, outcome };
}

/** The first line the shell sent, as JSON, or what was odd about it. */
function firstAnswer(outcome: RawOutcome): string {
  const line = outcome.text.split('\n')[0] ?? '';
  if (line === '') return outcome.failed ? 'connection failed, no answer' : 'closed, no answer';
  try {
    const answer = JSON.parse(line) as { ok?: boolean; error?: string };
    if (answer.ok === true) return 'answered';
    // The refusal's words without what varies in them.
    return (answer.error ?? 'failure').replace(/\d+/g, 'N');
  } catch {
    return 'an answer that is not JSON';
  }
}

describe('The control socket abused', { timeout: budgetMs + 30_000 }, () => {
  it('keeps answering status at once, comes back to its descriptors, and still stops', async () => {
    const budget = new TimeBudget(budgetMs);
    const random = suiteRandom();
    const report = new SoakReport('control-abuse');
    report.set('seed', random.seed);
    folder = await freshFolder();
    const target = new ShellChild(folder, ['--assets', noisePage]);
    shell = target;
    await target.waitForLine((line) => line.startsWith('Page loaded: '), 'the page loaded');
    const path = target.controlSocket;

    const statusMs: number[] = [];
    /** One status through the command line's client, once a kind of abuse is over: it must answer within 5 s. */
    const status = async () => {
      const startedAt = performance.now();
      const answer = await target.control('status', [], 5_000);
      statusMs.push(performance.now() - startedAt);
      expect(answer).toMatchObject({ server: { running: true } });
    };
    /**
     * Status asked again and again while `abuse` runs. A crowd that comes at once can take every
     * place before the shell reads a request (see docs/reliability.md), so what these get is
     * counted, not required.
     */
    const statusDuring = async (abuse: Promise<unknown>) => {
      const during = { asked: 0, answered: 0, refused: [] as string[], answeredMs: [] as number[] };
      let over = false;
      void abuse.finally(() => {
        over = true;
      });
      do {
        const startedAt = performance.now();
        during.asked += 1;
        try {
          await target.control('status', [], 5_000);
          during.answered += 1;
          during.answeredMs.push(performance.now() - startedAt);
        } catch (error) {
          during.refused.push(error instanceof Error ? error.message : String(error));
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      } while (!over);
      await abuse;
      return during;
    };

    await status();
    const baseline = {
      descriptors: openDescriptors(target.pid) ?? 0,
      rssMiB: mib(rssKiB(target.pid) ?? 0),
    };
    /** What each kind of abuse gave, over all rounds. */
    interface PhaseFigures {
      readonly outcomes: Record<string, number>;
      readonly statusDuring: { asked: number; answered: number; refused: Record<string, number> };
      readonly statusDuringMs: number[];
      peakRssMiB: number;
      descriptorsAfter: number;
    }
    const phases = new Map<string, PhaseFigures>();
    const add = (into: Record<string, number>, outcomes: readonly string[]) => {
      for (const outcome of outcomes) into[outcome] = (into[outcome] ?? 0) + 1;
    };
    let peakRssMiB = baseline.rssMiB;
    let peakDescriptors = baseline.descriptors;
    /** Runs one kind of abuse with status probes, then waits for the descriptors to come back. */
    const phase = async (name: string, abuse: () => Promise<string[]>) => {
      let peak = 0;
      const sampler = setInterval(() => {
        const rss = mib(rssKiB(target.pid) ?? 0);
        peak = Math.max(peak, rss);
        peakDescriptors = Math.max(peakDescriptors, openDescriptors(target.pid) ?? 0);
      }, 50);
      let outcomes: string[] = [];
      let during: Awaited<ReturnType<typeof statusDuring>>;
      try {
        during = await statusDuring(
          abuse().then((result) => {
            outcomes = result;
          }),
        );
      } finally {
        clearInterval(sampler);
      }
      await status();
      // A client sent its answer has 10 s to take it; one turned away, 2 s.
      let descriptors = openDescriptors(target.pid) ?? 0;
      await until(
        `the shell's descriptors to come back after ${name}`,
        () => {
          descriptors = openDescriptors(target.pid) ?? 0;
          return descriptors <= baseline.descriptors + 2;
        },
        15_000,
      );
      peakRssMiB = Math.max(peakRssMiB, peak);
      const figures: PhaseFigures = phases.get(name) ?? {
        outcomes: {},
        statusDuring: { asked: 0, answered: 0, refused: {} },
        statusDuringMs: [],
        peakRssMiB: 0,
        descriptorsAfter: 0,
      };
      add(figures.outcomes, outcomes);
      figures.statusDuring.asked += during.asked;
      figures.statusDuring.answered += during.answered;
      add(figures.statusDuring.refused, during.refused);
      figures.statusDuringMs.push(...during.answeredMs);
      figures.peakRssMiB = Math.max(figures.peakRssMiB, peak);
      figures.descriptorsAfter = descriptors;
      phases.set(name, figures);
    };

    let rounds = 0;
    const rssAfterRounds: number[] = [];
    let stopMs = 0;
    try {
      for (let r = 0; r < plan.rounds && !budget.exhausted; r++) {
        await phase('garbage', async () => {
          const lines = [
            (n: number) => randomBytes(n),
            (n: number) => Buffer.concat([randomBytes(n), Buffer.from('\n')]),
            () => '\n',
            () => '{"command":"no-such-command","args":[]}\n',
            () => '{"command":"status","args":[1,2,3]}\n',
            () =>
              `${JSON.stringify({ command: 'status', args: Array.from({ length: 33 }, () => 'x') })}\n`,
            () => '{"command":"__proto__"}\n',
            () => '{"command":"constructor","args":[]}\n',
            () => `${'['.repeat(20_000)}${']'.repeat(20_000)}\n`,
            () => Buffer.from([0xff, 0xfe, 0x00, 0x0a]),
            () => '{"command":"status"\u2028}\n',
            () => '{"command":"link","args":["wc:\\u0000"]}\n',
          ];
          const clients = Array.from({ length: plan.garbage }, () =>
            rawClient(path, { chunks: [random.pick(lines)(random.between(1, 4096))] }),
          );
          return (await Promise.all(clients.map((client) => client.outcome))).map(firstAnswer);
        });

        await phase('oversized lines', async () => {
          const sizes = [64 * 1024, 64 * 1024 + 1, 1024 * 1024, 16 * 1024 * 1024];
          const clients = Array.from({ length: plan.oversized }, (_, index) => {
            const size = sizes[index % sizes.length] ?? 0;
            const chunk = Buffer.alloc(64 * 1024, 0x61);
            return rawClient(path, {
              chunks: Array.from({ length: Math.ceil(size / chunk.length) }, () => chunk),
            });
          });
          return (await Promise.all(clients.map((client) => client.outcome))).map(firstAnswer);
        });

        await phase('a crowd asking at once', async () => {
          const clients = Array.from({ length: plan.crowd }, () =>
            rawClient(path, { chunks: ['{"command":"status","args":[]}\n'] }),
          );
          return (await Promise.all(clients.map((client) => client.outcome))).map(firstAnswer);
        });

        await phase('idle connections', async () => {
          const clients: ReturnType<typeof rawClient>[] = [];
          // In batches, so that the listening socket's backlog takes them all.
          for (let made = 0; made < plan.idle; made += 100) {
            clients.push(
              ...Array.from({ length: Math.min(100, plan.idle - made) }, () => rawClient(path, {})),
            );
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return (await Promise.all(clients.map((client) => client.outcome))).map(firstAnswer);
        });

        await phase('half-closed clients', async () => {
          const kinds = [
            { chunks: [] as string[], halfClose: true },
            { chunks: ['{"command":"status","args":[]}'], halfClose: true },
            { chunks: ['{"command":"status","args":[]}\n'], halfClose: true },
            { chunks: ['{"command":"logs","args":["--follow"]}\n'], halfClose: true },
            { chunks: ['{"command":"watch","args":[]}\n'], halfClose: true },
          ];
          const clients = Array.from({ length: plan.halfClosed }, (_, index) =>
            rawClient(path, kinds[index % kinds.length] ?? {}),
          );
          return (await Promise.all(clients.map((client) => client.outcome))).map(firstAnswer);
        });

        await phase('screenshots never read', async () => {
          const clients = Array.from({ length: plan.unreadScreenshots }, () =>
            rawClient(path, { chunks: ['{"command":"screenshot","args":[]}\n'], read: false }),
          );
          // Long enough for every screenshot to be taken and its answer to wait unread.
          await new Promise((resolve) => setTimeout(resolve, 3_000));
          for (const client of clients) client.socket.resume();
          return (await Promise.all(clients.map((client) => client.outcome))).map((outcome) =>
            outcome.text.endsWith('}\n') ? 'answer read whole' : 'cut off unread',
          );
        });

        await phase('slowloris', async () => {
          const request = '{"command":"status","args":[]}\n';
          const clients = Array.from({ length: plan.slowloris }, () =>
            rawClient(path, { chunks: [...request], gapMs: 300 }),
          );
          return (await Promise.all(clients.map((client) => client.outcome))).map(firstAnswer);
        });

        await phase('streams never read', async () => {
          const streamRequest = (index: number) =>
            index % 2 === 0
              ? '{"command":"watch","args":[]}\n'
              : '{"command":"logs","args":["--follow"]}\n';
          // One client of each kind reads, to show how much came.
          const readers = [0, 1].map((index) =>
            rawClient(path, { chunks: [streamRequest(index)] }),
          );
          const unread = Array.from({ length: plan.unreadStreams }, (_, index) =>
            rawClient(path, { chunks: [streamRequest(index)], read: false }),
          );
          // The page floods the watch, and the shell's log with its console.
          await target.control('eval', [
            `window.soakFlood = setInterval(() => { const text = 'w'.repeat(50000); kavoNativeBridge.callHandler('WatchDataChannel', text); for (let i = 0; i < 8; i++) console.log(text.slice(0, 1900)); }, 5)`,
          ]);
          await new Promise((resolve) => setTimeout(resolve, 3_000));
          await target.control('eval', ['clearInterval(window.soakFlood)']);
          const outcomes = await Promise.all(
            unread.map(async (client, index) => {
              // Reading now shows whether the shell cut the stream off: then it ends, and what
              // it held for the client is far less than what a reader got.
              client.socket.resume();
              const ended = await Promise.race([
                client.outcome,
                new Promise<undefined>((resolve) => setTimeout(resolve, 3_000)),
              ]);
              client.socket.destroy();
              const kind = index % 2 === 0 ? 'watch' : 'logs --follow';
              if (ended === undefined) return `${kind}: still open`;
              if (!ended.text.startsWith('{"ok":true,"stream":true}')) {
                return `${kind}: ${firstAnswer(ended)}`;
              }
              return `${kind}: cut off after ${Math.round(ended.text.length / 1024 / 1024)} MiB`;
            }),
          );
          for (const reader of readers) reader.socket.destroy();
          const read = await Promise.all(readers.map((reader) => reader.outcome));
          return [
            ...outcomes,
            ...read.map((outcome, index) => {
              const kind = index === 0 ? 'watch' : 'logs --follow';
              return outcome.text.startsWith('{"ok":true,"stream":true}')
                ? `${kind} read throughout: ${Math.round(outcome.text.length / 1024 / 1024)} MiB`
                : `${kind} reader: ${firstAnswer(outcome)}`;
            }),
          ];
        });

        rounds += 1;
        rssAfterRounds.push(mib(rssKiB(target.pid) ?? 0));
      }

      // What the shell keeps once the abuse is over.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      report.set('afterAllKinds', {
        rssMiB: mib(rssKiB(target.pid) ?? 0),
        descriptors: openDescriptors(target.pid) ?? 0,
      });

      // Stop, while clients hold connections that send nothing, send a byte at a time, and
      // stream without reading.
      const lingering = [
        ...Array.from({ length: 100 }, () => rawClient(path, {})),
        ...Array.from({ length: 20 }, () =>
          rawClient(path, { chunks: [...'{"command":"status","args":[]}\n'], gapMs: 300 }),
        ),
        ...Array.from({ length: 4 }, () =>
          rawClient(path, { chunks: ['{"command":"watch","args":[]}\n'], read: false }),
        ),
      ];
      await new Promise((resolve) => setTimeout(resolve, 200));
      const stoppedAt = performance.now();
      const end = await target.stop();
      stopMs = performance.now() - stoppedAt;
      shell = undefined;
      expect(end).toEqual({ code: 0, signal: null });
      for (const client of lingering) client.socket.destroy();
    } catch (error) {
      report.set('failure', error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      report.set('rounds', rounds);
      report.set('rssAfterEachRoundMiB', rssAfterRounds);
      report.set('clientsPerRound', plan);
      report.set('statusAfterEachKindMs', spread(statusMs));
      report.set('baseline', baseline);
      report.set('peakRssMiB', peakRssMiB);
      report.set('peakDescriptors', peakDescriptors);
      report.set(
        'phases',
        Object.fromEntries(
          [...phases].map(([name, { statusDuringMs, ...figures }]) => [
            name,
            { ...figures, statusDuringAnsweredMs: spread(statusDuringMs) },
          ]),
        ),
      );
      report.set('stopWithLingeringClientsMs', ms(stopMs));
      report.set('budgetMs', budget.ms);
      report.finish();
    }
    expect(rounds).toBe(plan.rounds);
    expect(peakRssMiB - baseline.rssMiB).toBeLessThanOrEqual(256);
  });
});
