// Prints where a CPU profile (`node --cpu-prof`) spent its samples: the share of the busy
// samples by function, both self time and total time (the function and all it called).
// Usage: tsx bench/static-server/profile-summary.ts FILE.cpuprofile [rows]
import { readFile } from 'node:fs/promises';
import { StdoutLog } from '../../src/platform/desktop/stdout-log.ts';

/**
 * Nodes form a tree through `children`, which holds ids and gives no way up, so the script inverts
 * it into `parentOf`. `lineNumber` counts from zero; `nameOf` adds one.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
}

/**
 * Checks just the outer shape, so other JSON fails early with a clear message; the elements of
 * both arrays pass through as they are.
 */
function decodeProfile(text: string): Profile {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('not a CPU profile');
  const nodes = Reflect.get(value, 'nodes');
  const samples = Reflect.get(value, 'samples');
  if (!Array.isArray(nodes) || !Array.isArray(samples)) throw new Error('not a CPU profile');
  return { nodes, samples };
}

const log = new StdoutLog();
const [file, rowsText] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: profile-summary.ts FILE.cpuprofile [rows]');
const rows = Number(rowsText ?? 25);
const profile = decodeProfile(await readFile(file, 'utf8'));

const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parentOf = new Map<number, number>();
for (const node of profile.nodes)
  for (const child of node.children ?? []) parentOf.set(child, node.id);

/**
 * These frames get no row in the total-time table. Of the three, just `(idle)` is also kept out of
 * `busy`; the other two still count there and in self time.
 */
const idle = new Set(['(idle)', '(program)', '(garbage collector)']);
/**
 * Tallied per node first, so the stack of a node is walked once: samples 5, 7, 5 give 5 → 2 and 7
 * → 1.
 */
const counts = new Map<number, number>();
for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);

function nameOf(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const where =
    url === ''
      ? ''
      : ` ${url.replace(/^.*\/(node_modules|src|bench|lib)\//, '$1/')}:${lineNumber + 1}`;
  return `${functionName === '' ? '(anonymous)' : functionName}${where}`;
}

const self = new Map<string, number>();
const total = new Map<string, number>();
let busy = 0;
let idleSamples = 0;
let gc = 0;
for (const [id, count] of counts) {
  const node = byId.get(id);
  if (node === undefined) continue;
  const name = node.callFrame.functionName;
  if (name === '(idle)') {
    idleSamples += count;
    continue;
  }
  if (name === '(garbage collector)') gc += count;
  busy += count;
  self.set(nameOf(node), (self.get(nameOf(node)) ?? 0) + count);
  // Each function on the stack counts once, however often it recurs.
  const seen = new Set<string>();
  // Climbs from the sampled node to the root, which has no parent entry and so ends the loop. With
  // 4 samples on main → f → f, main and f gain 4 each.
  for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
    const frame = byId.get(at);
    if (frame === undefined || idle.has(frame.callFrame.functionName)) continue;
    const key = nameOf(frame);
    if (seen.has(key)) continue;
    seen.add(key);
    total.set(key, (total.get(key) ?? 0) + count);
  }
}

/**
 * Self shares add up to 100 % before rounding and the row limit; total shares can exceed that,
 * since one sample counts for several functions on its stack.
 */
const share = (count: number) => `${((100 * count) / busy).toFixed(1).padStart(5)} %`;
const all = idleSamples + busy;
log.writeLine(
  `${all} samples: idle ${((100 * idleSamples) / all).toFixed(1)} %, busy ${busy}; garbage collection ${share(gc)} of busy`,
);
log.writeLine('');
log.writeLine('Self time, share of busy samples:');
for (const [name, count] of [...self].sort((a, b) => b[1] - a[1]).slice(0, rows))
  log.writeLine(`${share(count)}  ${name}`);
log.writeLine('');
log.writeLine('Total time (with callees), share of busy samples:');
for (const [name, count] of [...total].sort((a, b) => b[1] - a[1]).slice(0, rows))
  log.writeLine(`${share(count)}  ${name}`);
