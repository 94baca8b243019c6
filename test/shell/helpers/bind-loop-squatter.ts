import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What the squatter did while it ran. */
export interface BindLoopSummary {
  /** How often it tried to bind the port. */
  readonly attempts: number;
  /** How often a bind succeeded. */
  readonly binds: number;
  /** The first bytes of every connection it accepted. */
  readonly received: readonly string[];
}

// The squatter's own process: it tries to bind 127.0.0.1:8080 once per turn of its loop, as
// fast as its loop turns, and holds the port once it has it. "stop" on its input ends it with
// its summary on its output.
const squatterScript = `
const net = require('node:net');
let attempts = 0;
let binds = 0;
const received = [];
const server = net.createServer((socket) => {
  socket.once('data', (chunk) => { received.push(chunk.toString('latin1').slice(0, 2000)); socket.destroy(); });
});
const tryToBind = () => { attempts += 1; server.listen({ host: '127.0.0.1', port: 8080 }); };
server.on('error', () => setImmediate(tryToBind));
server.on('listening', () => { binds += 1; });
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  if (!text.includes('stop')) return;
  process.stdout.write(JSON.stringify({ attempts, binds, received }) + '\\n', () => process.exit(0));
});
process.stdout.write('ready\\n');
tryToBind();
`;

/**
 * A stranger in a process of its own that loops on binding the trusted port for as long as it
 * runs, and keeps it once it got it.
 */
export class BindLoopSquatter {
  readonly #child: ChildProcessByStdio<Writable, Readable, null>;
  #output = '';

  private constructor(child: ChildProcessByStdio<Writable, Readable, null>) {
    this.#child = child;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      this.#output += text;
    });
  }

  /** Starts the squatter; resolves once its loop runs. */
  static async start(): Promise<BindLoopSquatter> {
    const child = spawn(process.execPath, ['-e', squatterScript], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const squatter = new BindLoopSquatter(child);
    await squatter.#line((lines) => lines.includes('ready'));
    return squatter;
  }

  /** Ends the squatter's loop and process; resolves with what it did. */
  async stop(): Promise<BindLoopSummary> {
    this.#child.stdin.write('stop\n');
    const line = await this.#line((lines) => lines.find((text) => text.startsWith('{')));
    return JSON.parse(line) as BindLoopSummary;
  }

  /** Ends the process whatever it is doing (after a failed test). */
  kill(): void {
    if (this.#child.exitCode === null) this.#child.kill('SIGKILL');
  }

  #line<T>(pick: (lines: string[]) => T | undefined | false): Promise<T> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = pick(this.#output.split('\n'));
        if (found !== undefined && found !== false) {
          this.#child.stdout.off('data', look);
          this.#child.off('exit', ended);
          resolve(found);
        }
      };
      const ended = () => reject(new Error(`The squatter ended: ${this.#output}`));
      this.#child.stdout.on('data', look);
      this.#child.once('exit', ended);
      look();
    });
  }
}
