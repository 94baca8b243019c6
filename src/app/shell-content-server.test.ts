import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import { Completer } from '../support/completer.ts';
import { ShellContentServer } from './shell-content-server.ts';

const bundle = new MemoryAssetBundle({ 'assets/source/index.html': '<p>index</p>' });

class Lines {
  readonly lines: string[] = [];
  writeLine(line: string): void {
    this.lines.push(line);
  }
}

const servers: ShellContentServer[] = [];
function server(options: Partial<ConstructorParameters<typeof ShellContentServer>[1]> = {}) {
  const made = new ShellContentServer(bundle, { port: 0, log: new Lines(), ...options });
  servers.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((made) => made.shutDown()));
});

describe('ShellContentServer', () => {
  it('says where it listens once, and warns when its port is taken, at start and on restart', async () => {
    const log = new Lines();
    const first = server({ log });
    await first.start();
    expect(log.lines).toEqual([
      `Content server: listening on http://127.0.0.1:${first.activePort}/`,
    ]);
    await first.restart();
    expect(log.lines).toHaveLength(1);

    const secondLog = new Lines();
    const second = server({ port: first.activePort ?? 0, log: secondLog });
    await expect(second.start()).rejects.toThrow('port in use');
    expect(second.startFailure?.message).toMatch(/: port in use$/);
    expect(secondLog.lines).toEqual([
      `Warning: Cannot start the content server on 127.0.0.1:${first.activePort}: port in use. The shell runs on without it; the next return to the foreground tries again.`,
    ]);
    // A later restart, on the next return to the foreground, warns in its own words.
    await expect(second.restart()).rejects.toThrow('port in use');
    expect(secondLog.lines.at(-1)).toMatch(/^Warning: the content server did not start again: /);
    await first.shutDown();
    await second.restart();
    expect([second.running, second.startFailure]).toEqual([true, undefined]);
  });

  it('holds each restart between the end of the old state and the fresh one, the port still its own', async () => {
    const entered = new Completer<void>();
    const hold = new Completer<void>();
    const made = server({
      holdRestart: () => {
        entered.complete();
        return hold.promise;
      },
    });
    await made.start();
    const restart = made.restart();
    await entered.promise;
    expect([made.running, made.holdsPort]).toEqual([false, true]);
    hold.complete();
    await restart;
    expect([made.running, made.holdsPort]).toEqual([true, true]);
  });

  it('never listens again once shut down, not even when a held restart goes on afterwards', async () => {
    const hold = new Completer<void>();
    const made = server({ holdRestart: () => hold.promise });
    await made.start();
    const restart = made.restart();
    await made.shutDown();
    hold.complete();
    await expect(restart).rejects.toThrow('Cannot start the content server: the shell is stopping');
    await expect(made.start()).rejects.toThrow('the shell is stopping');
    expect([made.running, made.httpServer]).toEqual([false, undefined]);
  });
});
