// The vault under SIGKILL: `kavo-shell start` is killed at random moments while its page writes
// the vault without pause (and at the very first write, while the key file and the vault are
// made), then started again on the same data folder, where the page reads back what the vault
// holds. It must hold the state after the last write the page saw confirmed, or after the one
// under way: never a broken vault, never an empty one, never one whose key is gone.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshFolder } from '../desktop/helpers/kavo-shell-cli.ts';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { ShellChild } from './helpers/shell-child.ts';
import { byForm, ms, SoakReport, spread, suiteRandom, TimeBudget } from './helpers/soak-run.ts';

const writerPage = fileURLToPath(new URL('./fixtures/vault-writer', import.meta.url));

/** What the page found the device secret to be. */
type SecretState =
  | { readonly kind: 'absent' }
  | { readonly kind: 'known'; readonly digest: string }
  /** Made by a getOrCreate whose reply the page never saw: any well-formed secret. */
  | { readonly kind: 'new' };

/** What the vault holds, as the page reads it: the enrolled password's number and the secret. */
interface VaultState {
  readonly password: number | undefined;
  readonly secret: SecretState;
}

/** One write of the page, as its lines name it. */
type Write =
  | { readonly kind: 'enroll'; readonly number: number }
  | { readonly kind: 'delete' }
  | { readonly kind: 'create'; readonly digest?: string };

const emptyVault: VaultState = { password: undefined, secret: { kind: 'absent' } };

function applied(state: VaultState, write: Write): VaultState {
  switch (write.kind) {
    case 'enroll':
      return { ...state, password: write.number };
    case 'delete':
      return { ...state, secret: { kind: 'absent' } };
    case 'create':
      return {
        ...state,
        secret:
          write.digest === undefined ? { kind: 'new' } : { kind: 'known', digest: write.digest },
      };
  }
}

/** The page's rule for its write number `op` on `state` (see the fixture). */
function nextWrite(op: number, state: VaultState): Write {
  if (op % 4 !== 0) return { kind: 'enroll', number: (state.password ?? 0) + 1 };
  return state.secret.kind === 'absent' ? { kind: 'create' } : { kind: 'delete' };
}

/** The page's line "found password=... secret=..." read back as a state, or what is wrong. */
function foundState(line: string): VaultState | string {
  const match = /vault-writer found password=(\S+) secret=(\S+)/.exec(line);
  const [, password = '', secret = ''] = match ?? [];
  if (!/^(none|\d+)$/.test(password)) return `the password reads back as ${password}`;
  if (!/^(none|[0-9a-f]{16}:44)$/.test(secret)) return `the device secret reads back as ${secret}`;
  return {
    password: password === 'none' ? undefined : Number(password),
    secret: secret === 'none' ? { kind: 'absent' } : { kind: 'known', digest: secret },
  };
}

function matches(found: VaultState, expected: VaultState): boolean {
  if (found.password !== expected.password) return false;
  const [a, b] = [found.secret, expected.secret];
  if (b.kind === 'new') return a.kind === 'known';
  return a.kind === b.kind && (a.kind !== 'known' || b.kind !== 'known' || a.digest === b.digest);
}

function describeState(state: VaultState): string {
  const secret = state.secret.kind === 'known' ? state.secret.digest : state.secret.kind;
  return `password ${state.password ?? 'none'}, secret ${secret}`;
}

/** The writes a run of the page confirmed, and the one it began after them, from its lines. */
function writesOf(lines: readonly string[]): {
  confirmed: Write[];
  lastDone: number;
  failed?: string;
} {
  const confirmed: Write[] = [];
  let lastDone = 0;
  for (const line of lines) {
    const done = /vault-writer done (\d+) (enroll (\d+)|delete|create (\S+))/.exec(line);
    if (done !== null) {
      lastDone = Number(done[1]);
      if (done[3] !== undefined) confirmed.push({ kind: 'enroll', number: Number(done[3]) });
      else if (done[2] === 'delete') confirmed.push({ kind: 'delete' });
      else confirmed.push({ kind: 'create', digest: done[4] ?? '' });
    }
    const failed = /vault-writer failed (.*?)( \(http|$)/.exec(line);
    if (failed !== null) return { confirmed, lastDone, failed: failed[1] ?? '' };
  }
  return { confirmed, lastDone };
}

/** What lies in the data folder after a kill: the vault, the key file and temporary files. */
interface FolderLook {
  readonly vault: boolean;
  readonly keyFolder: boolean;
  /** The SHA-256 of the key file, when there is one of the key's size. */
  readonly keyDigest: string | undefined;
  readonly keySize: number | undefined;
  /** Temporary files of writers: their names, in both folders. */
  readonly temporaries: readonly string[];
}

async function lookAt(folder: string): Promise<FolderLook> {
  const names = await readdir(folder);
  const keyFolder = join(folder, 'vault-key');
  const keyNames = await readdir(keyFolder).catch(() => undefined);
  const key = await readFile(join(keyFolder, 'vault.key')).catch(() => undefined);
  return {
    vault: names.includes('secure-store.vault'),
    keyFolder: keyNames !== undefined,
    keyDigest: key === undefined ? undefined : createHash('sha256').update(key).digest('hex'),
    keySize: key?.length,
    temporaries: [...names, ...(keyNames ?? [])].filter((name) => name.endsWith('.tmp')),
  };
}

/** Where a kill at the first write landed, by what it left. */
function firstWritePhase(look: FolderLook): string {
  if (look.vault) return 'vault made';
  if (look.temporaries.some((name) => name.startsWith('.secure-store.vault.'))) {
    return 'vault being written';
  }
  if (look.keyDigest !== undefined) return 'key file made, no vault yet';
  if (look.temporaries.some((name) => name.startsWith('.vault.key.'))) {
    return 'key file being written';
  }
  if (look.keyFolder) return 'key folder made';
  return 'nothing written yet';
}

/** When to kill: that many milliseconds after the page began its write number `op`. */
interface KillPlan {
  readonly op: number;
  readonly delayMs: number;
  /** Whether the engine goes down with the shell, or is left to end by itself. */
  readonly engine: 'wait' | 'kill';
}

/** Kills `shell` as `plan` says, as soon as its page begins the write; settles once it is down. */
function killAtWrite(shell: ShellChild, plan: KillPlan): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = shell.onLine((line) => {
      if (!line.includes(`vault-writer begin ${plan.op} `)) return;
      stop();
      const kill = () => shell.kill(plan.engine).then(resolve, reject);
      if (plan.delayMs === 0) void kill();
      else setTimeout(kill, plan.delayMs);
    });
    // A shell that ended first is reported by the wait for the write's line.
    void shell.exited.then(() => {
      stop();
      resolve();
    });
  });
}

const kills = byForm({ folders: 2, killsPerFolder: 2 }, { folders: 50, killsPerFolder: 4 });
const budgetMs = byForm(90_000, 7 * 60_000);

let shell: ShellChild | undefined;
const folders: string[] = [];

afterEach(async () => {
  await shell?.kill('kill');
  shell = undefined;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

describe('The vault under SIGKILL of the shell', { timeout: budgetMs + 30_000 }, () => {
  it('holds the last confirmed write or the one under way after every kill, never broken, wiped or keyless', async () => {
    const budget = new TimeBudget(budgetMs);
    const random = suiteRandom();
    const report = new SoakReport('vault-kills');
    report.set('seed', random.seed);
    const scratch = await freshFolder();
    folders.push(scratch);
    const profileFile = join(scratch, 'approving-phone.json');
    await writeFile(profileFile, '{"promptAnswer": "approve"}');

    const outcomes = { confirmedWrite: 0, writeUnderWay: 0 };
    const phases: Record<string, number> = {};
    const engineAtKill = { leftToEnd: 0, killedWithShell: 0 };
    const startToFound: number[] = [];
    let killsDone = 0;
    let firstWriteKills = 0;
    let writesConfirmed = 0;
    let readBacks = 0;
    let foldersUsed = 0;

    /**
     * Starts the shell on `folder` and checks what the page reads back against `allowed`; with
     * `kill`, the kill is set up before anything is read, so that it can come at the very first
     * write, which follows the read-back within a millisecond.
     */
    const startAndReadBack = async (
      folder: string,
      allowed: readonly VaultState[],
      before: FolderLook | undefined,
      kill?: KillPlan,
    ) => {
      const startedAt = performance.now();
      const started = new ShellChild(folder, ['--assets', writerPage, '--device', profileFile]);
      shell = started;
      const killed = kill === undefined ? undefined : killAtWrite(started, kill);
      const line = await started.waitForLine(
        (l) => l.includes('vault-writer found'),
        'the page reading the vault back',
      );
      startToFound.push(performance.now() - startedAt);
      readBacks += 1;
      const warnings = started.lines.filter((l) => l.startsWith('Warning:'));
      expect(warnings, 'warnings at the start after a kill').toEqual([]);
      const found = foundState(line);
      if (typeof found === 'string') throw new Error(`After kill ${killsDone}: ${found}`);
      const which = allowed.findIndex((state) => matches(found, state));
      if (which === -1) {
        throw new Error(
          `After kill ${killsDone} (seed ${random.seed}): the vault holds ${describeState(found)}, expected ${allowed.map(describeState).join(' or ')}`,
        );
      }
      if (killsDone > 0 && allowed.length > 1) {
        if (which === 0) outcomes.confirmedWrite += 1;
        else outcomes.writeUnderWay += 1;
      }
      // The start removed what the killed writer left half-written.
      if (before !== undefined && before.temporaries.length > 0) {
        const now = await lookAt(folder);
        const left = now.temporaries.filter((name) => !name.includes(`.${started.pid}.`));
        expect(left, 'temporary files of the killed shell after the next start').toEqual([]);
      }
      return { started, found, killed };
    };

    try {
      for (let f = 0; f < kills.folders && !budget.exhausted; f++) {
        const folder = await freshFolder();
        folders.push(folder);
        foldersUsed += 1;
        let allowed: VaultState[] = [emptyVault];
        let look: FolderLook | undefined;
        // Once made, the vault and its key must stay, and the key must stay the same.
        let vaultMade = false;
        let keyDigest: string | undefined;

        for (let k = 0; k < kills.killsPerFolder && !budget.exhausted; k++) {
          const firstWrite = k === 0;
          // The first write makes the key file and the vault (about 20 ms here); later writes
          // take about 7 ms each.
          const plan: KillPlan = {
            op: firstWrite ? 1 : random.between(1, 40),
            delayMs: firstWrite ? random.between(0, 20) : random.between(0, 8),
            engine: random.next() < 0.25 ? 'kill' : 'wait',
          };
          const { started, found, killed } = await startAndReadBack(folder, allowed, look, plan);
          await started.waitForLine(
            (l) => l.includes(`vault-writer begin ${plan.op} `),
            `write ${plan.op}`,
          );
          await killed;
          shell = undefined;
          killsDone += 1;
          if (firstWrite) firstWriteKills += 1;
          if (plan.engine === 'kill') engineAtKill.killedWithShell += 1;
          else engineAtKill.leftToEnd += 1;

          const { confirmed, lastDone, failed } = writesOf(started.lines);
          if (failed !== undefined) throw new Error(`A write of the page failed: ${failed}`);
          writesConfirmed += confirmed.length;
          const confirmedState = confirmed.reduce(applied, found);
          allowed = [
            confirmedState,
            applied(confirmedState, nextWrite(lastDone + 1, confirmedState)),
          ];

          look = await lookAt(folder);
          if (firstWrite) {
            const phase = firstWritePhase(look);
            phases[phase] = (phases[phase] ?? 0) + 1;
          }
          if (vaultMade) expect(look.vault, `the vault after kill ${killsDone}`).toBe(true);
          if (look.vault) {
            expect(look.keySize, `the key file beside the vault after kill ${killsDone}`).toBe(32);
            vaultMade = true;
          }
          if (keyDigest !== undefined) {
            expect(look.keyDigest, `the key file after kill ${killsDone}`).toBe(keyDigest);
          }
          keyDigest ??= look.keySize === 32 ? look.keyDigest : undefined;
        }

        // The last kill of this folder is read back by a start that then stops in order.
        const { started } = await startAndReadBack(folder, allowed, look);
        expect(await started.stop()).toEqual({ code: 0, signal: null });
        shell = undefined;
      }
    } catch (error) {
      report.set('failure', error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      report.set('kills', killsDone);
      report.set('killsAtTheFirstWrite', firstWriteKills);
      report.set('killsDuringLaterWrites', killsDone - firstWriteKills);
      report.set('dataFolders', foldersUsed);
      report.set('readBacks', readBacks);
      report.set('readBackFound', outcomes);
      report.set('firstWriteKillLanded', phases);
      report.set('engineAtKill', engineAtKill);
      report.set('writesConfirmedBeforeKills', writesConfirmed);
      report.set('startToReadBackMs', spread(startToFound));
      report.set('budgetMs', budget.ms);
      report.set('elapsedMs', ms(budget.elapsedMs));
      report.finish();
    }

    expect(killsDone, `kills within the budget of ${budget.ms} ms`).toBe(
      kills.folders * kills.killsPerFolder,
    );
  });
});
