import { type ChildProcess, fork, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isListeningMessage } from './child-protocol.ts';

/** A server under test, listening on a loopback port. */
export interface RunningPeer {
  readonly port: number;
  stop(): Promise<void>;
}

/** The folders of one fixture: `root` holds assets/source, which is `content`. */
export interface FixtureFolders {
  readonly root: string;
  readonly content: string;
  readonly scratch: string;
}

export interface Peer {
  readonly name: string;
  /** Whether it answers a path that names no file with the index page. */
  readonly servesAppRoutes: boolean;
  start(folders: FixtureFolders): Promise<RunningPeer>;
}

export interface NodeChildOptions {
  readonly servesAppRoutes?: boolean;
  /** Extra Node.js flags for the child, such as `--cpu-prof`. */
  readonly nodeFlags?: readonly string[];
}

const startTimeoutMs = 15_000;

/** A Node.js server in a child process of its own; it reports its port over IPC. */
export function nodeChildPeer(
  name: string,
  script: string,
  argument: (f: FixtureFolders) => string,
  options: NodeChildOptions = {},
): Peer {
  return {
    name,
    servesAppRoutes: options.servesAppRoutes ?? false,
    async start(folders) {
      // The child gets this process's loader flags, so it runs TypeScript the same way.
      const child = fork(fileURLToPath(new URL(script, import.meta.url)), [argument(folders)], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        execArgv: [...process.execArgv, ...(options.nodeFlags ?? [])],
      });
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${name} did not start`)), startTimeoutMs);
        child.on('message', (message: unknown) => {
          if (!isListeningMessage(message)) return;
          clearTimeout(timer);
          resolve(message.listening);
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`${name} ended with ${code} before it listened`));
        });
      });
      return { port, stop: () => stopChild(child, 'SIGTERM') };
    },
  };
}

/**
 * Debian's nginx with a configuration of its own: one worker (the same single process that
 * each Node.js peer gets), no access log, sendfile on, keep-alive without a request limit, and
 * the index page for every path that names no file.
 */
export const nginxPeer: Peer = {
  name: 'nginx',
  servesAppRoutes: true,
  async start(folders) {
    const port = await sparePort();
    const config = join(folders.scratch, 'nginx.conf');
    await writeFile(config, nginxConfig(folders, port));
    const child = spawn('nginx', ['-p', folders.scratch, '-e', 'error.log', '-c', config], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitUntilServing(port, child);
    return { port, stop: () => stopChild(child, 'SIGQUIT') };
  },
};

function nginxConfig(folders: FixtureFolders, port: number): string {
  return `daemon off;
master_process on;
worker_processes 1;
pid nginx.pid;
error_log error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_requests 1000000;
  client_body_temp_path body;
  proxy_temp_path proxy;
  fastcgi_temp_path fastcgi;
  uwsgi_temp_path uwsgi;
  scgi_temp_path scgi;
  types {
    text/html html;
    application/javascript js;
  }
  server {
    listen 127.0.0.1:${port};
    root ${folders.content};
    location / {
      try_files $uri /index.html;
    }
  }
}
`;
}

/** Whether an nginx binary can be run here. */
export function nginxAvailable(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = spawn('nginx', ['-v'], { stdio: 'ignore' });
    probe.once('error', () => resolve(false));
    probe.once('exit', (code) => resolve(code === 0));
  });
}

function sparePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilServing(port: number, child: ChildProcess): Promise<void> {
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline && !exited) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      await response.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`the server on port ${port} did not start`);
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}
