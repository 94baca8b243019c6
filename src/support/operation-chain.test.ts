import { describe, expect, it } from 'vitest';
import { Completer } from './completer.ts';
import { OperationChain } from './operation-chain.ts';

describe('OperationChain', () => {
  it('runs operations one after another in order of arrival', async () => {
    const chain = new OperationChain();
    const events: string[] = [];
    const gates = [new Completer<void>(), new Completer<void>()];
    const step = (name: string, gate?: Completer<void>) => async () => {
      events.push(`start ${name}`);
      await gate?.promise;
      events.push(`end ${name}`);
      return name;
    };
    const results = [
      chain.serialized(step('a', gates[0])),
      chain.serialized(step('b', gates[1])),
      chain.serialized(step('c')),
    ];
    await Promise.resolve();
    expect(events).toEqual(['start a']);
    gates[1]?.complete();
    gates[0]?.complete();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('fails only the caller of a failing operation and goes on with the next', async () => {
    const chain = new OperationChain();
    const failing = chain.serialized(async () => {
      throw new Error('store is locked');
    });
    const throwingAtOnce = chain.serialized(() => {
      throw new RangeError('synchronous');
    });
    const next = chain.serialized(async () => 'still runs');
    await expect(failing).rejects.toThrow('store is locked');
    await expect(throwingAtOnce).rejects.toThrow(RangeError);
    await expect(next).resolves.toBe('still runs');
  });

  it('keeps separate chains independent', async () => {
    const first = new OperationChain();
    const second = new OperationChain();
    const blocked = new Completer<void>();
    const slow = first.serialized(() => blocked.promise);
    await expect(second.serialized(async () => 'free')).resolves.toBe('free');
    blocked.complete();
    await slow;
  });
});

describe('Completer', () => {
  it('settles once: later completions and failures are ignored', async () => {
    const completer = new Completer<number>();
    expect(completer.isCompleted).toBe(false);
    completer.complete(1);
    completer.complete(2);
    completer.fail(new Error('late'));
    expect(completer.isCompleted).toBe(true);
    await expect(completer.promise).resolves.toBe(1);
  });

  it('carries a failure', async () => {
    const completer = new Completer<number>();
    completer.fail(new Error('no'));
    await expect(completer.promise).rejects.toThrow('no');
  });
});
