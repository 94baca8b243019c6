// Run before every test file (vitest.config.ts, setupFiles): once the file's last hook has run,
// no process that it started may still run, so that a run of the tests leaves none behind (a
// shell that a test killed, its engine, a colour-scheme monitor, a stand-in program). What a
// file left is killed, and the file fails naming it.
import { randomBytes } from 'node:crypto';
import { afterAll } from 'vitest';
import {
  environmentOf,
  killAll,
  type ProcessEntry,
  processTreeOf,
  runningProcesses,
} from './processes.ts';

/**
 * Marks every process that the test file starts: each inherits it with the environment, and
 * keeps it when its parent dies and it is handed to another (an orphan is no one's child). A
 * program started with an environment of the test's own making is found only while it is a
 * child of the file's process, or of one of its children.
 */
const markVariable = 'KAVO_TEST_FILE_MARK';
const mark = randomBytes(12).toString('hex');
process.env[markVariable] = mark;

/**
 * An engine whose shell was killed ends by itself within about 70 ms, or about 5.4 s when the
 * shell was killed while the engine started; a shell that stops ends within 2 s.
 */
const graceMs = 10_000;

function processesLeft(): ProcessEntry[] {
  const left = new Map<number, ProcessEntry>();
  for (const entry of processTreeOf(process.pid)) {
    if (entry.pid !== process.pid) left.set(entry.pid, entry);
  }
  for (const entry of runningProcesses()) {
    if (environmentOf(entry.pid)?.get(markVariable) === mark) left.set(entry.pid, entry);
  }
  return [...left.values()];
}

afterAll(async () => {
  const deadline = Date.now() + graceMs;
  let left = processesLeft();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = processesLeft();
  }
  if (left.length === 0) return;
  killAll(left);
  const named = left.map((entry) => `${entry.pid} ${entry.command.slice(0, 160)}`);
  throw new Error(
    `This test file left ${left.length} process(es) running ${graceMs} ms after its end (now killed):\n${named.join('\n')}`,
  );
}, graceMs + 5000);
