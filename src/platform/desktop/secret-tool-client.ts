import { spawn } from 'node:child_process';

/** The attributes that name an item of the secret service. */
export type SecretAttributes = Readonly<Record<string, string>>;

/** What a lookup found: the service answered (with a secret or none), or no service answered. */
export type SecretLookup =
  | { readonly answered: true; readonly secret: string | undefined }
  | { readonly answered: false; readonly why: string };

/** The desktop's secret service, as far as the vault needs it: one text secret per item. */
export interface SecretServiceClient {
  /** Never rejects: a service that does not answer in time is `answered: false`. */
  lookup(attributes: SecretAttributes): Promise<SecretLookup>;
  /** Keeps `secret` under `attributes`, replacing an item with the same attributes. */
  store(label: string, attributes: SecretAttributes, secret: string): Promise<void>;
}

/** How long one call of the tool may take; a service that answers at all answers far sooner. */
const defaultSecretToolTimeoutMs = 2000;

/** More than any secret of ours; a tool that writes more is cut off. */
const outputLimit = 64 * 1024;

interface ToolRun {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the tool could not be run, timed out or said too much. */
  readonly failure: string | undefined;
}

/**
 * Reaches the freedesktop secret service through the `secret-tool` command of libsecret. Each
 * call runs the tool once with a time-out, so a session without a service (or without D-Bus)
 * costs at most the time-out and never hangs the shell. Secrets travel only through the tool's
 * standard input and output, never on its command line.
 */
export class SecretToolClient implements SecretServiceClient {
  readonly #command: string;
  readonly #timeoutMs: number;

  /** `command`: the tool's name on PATH, or its path. */
  constructor(options: { command?: string; timeoutMs?: number } = {}) {
    this.#command = options.command ?? 'secret-tool';
    this.#timeoutMs = options.timeoutMs ?? defaultSecretToolTimeoutMs;
  }

  async lookup(attributes: SecretAttributes): Promise<SecretLookup> {
    const run = await this.#run(['lookup', ...attributeArguments(attributes)], '');
    if (run.failure !== undefined) return { answered: false, why: run.failure };
    if (run.exitCode === 0) return { answered: true, secret: run.stdout };
    // The tool exits with 1 and says nothing when the service holds no such item; any error
    // of its own (no service, no bus, a locked collection) comes with a line on stderr.
    if (run.exitCode === 1 && run.stderr.trim() === '' && run.stdout === '') {
      return { answered: true, secret: undefined };
    }
    return { answered: false, why: describeExit(run) };
  }

  async store(label: string, attributes: SecretAttributes, secret: string): Promise<void> {
    const run = await this.#run(
      ['store', `--label=${label}`, ...attributeArguments(attributes)],
      secret,
    );
    if (run.failure !== undefined) {
      throw new Error(`Cannot store a secret in the secret service: ${run.failure}`);
    }
    if (run.exitCode !== 0) {
      throw new Error(`Cannot store a secret in the secret service: ${describeExit(run)}`);
    }
  }

  #run(args: readonly string[], input: string): Promise<ToolRun> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let failure: string | undefined;
      let settled = false;
      const finish = (exitCode: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ exitCode, stdout, stderr, failure });
      };
      const child = spawn(this.#command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      const timer = setTimeout(() => {
        failure ??= `"${this.#command}" did not answer within ${this.#timeoutMs} ms`;
        child.kill('SIGKILL');
      }, this.#timeoutMs);
      const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
        if (stream === 'stdout') stdout += chunk.toString('utf8');
        else stderr += chunk.toString('utf8');
        if (stdout.length + stderr.length > outputLimit) {
          failure ??= `"${this.#command}" wrote more than ${outputLimit} characters`;
          child.kill('SIGKILL');
        }
      };
      child.stdout.on('data', collect('stdout'));
      child.stderr.on('data', collect('stderr'));
      child.on('error', (error: NodeJS.ErrnoException) => {
        failure ??=
          error.code === 'ENOENT'
            ? `"${this.#command}" is not installed`
            : `"${this.#command}" could not be run: ${error.message}`;
        finish(null);
      });
      child.on('close', (code) => finish(code));
      // A tool that exits before reading its input closes the pipe under us: not our failure.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    });
  }
}

function attributeArguments(attributes: SecretAttributes): string[] {
  return Object.entries(attributes).flat();
}

function describeExit(run: ToolRun): string {
  const said = run.stderr.trim().split('\n')[0] ?? '';
  return `it exited with ${run.exitCode ?? 'a signal'}${said === '' ? '' : `: ${said}`}`;
}
