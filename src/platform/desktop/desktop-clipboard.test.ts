import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chooseClipboard } from './desktop-clipboard.ts';
import { ProgramFolder } from './program-folder.ts';

// Each stand-in keeps the clipboard in $CLIP_DIR/content and notes its arguments, one
// bracketed word each, in $CLIP_DIR/calls; $CLIP_MODE makes it hang or fail.
const recordCall = `for a in "$@"; do printf '[%s]' "$a" >> "$CLIP_DIR/calls"; done; echo >> "$CLIP_DIR/calls"
case "$CLIP_MODE" in
  hang) exec sleep 30 ;;
  fail) echo "Error: Can't open display: :9" >&2; exit 1 ;;
  flood) head -c 100000 /dev/zero; exit 0 ;;
esac`;

const xclip = `${recordCall}
case "$*" in
  *-out*) if [ -f "$CLIP_DIR/content" ]; then cat "$CLIP_DIR/content"; else echo "Error: target UTF8_STRING not available" >&2; exit 1; fi ;;
  *-in*) cat > "$CLIP_DIR/content"; sleep 3 & ;;
esac`;

const xsel = `${recordCall}
case "$*" in
  *--output*) cat "$CLIP_DIR/content" 2>/dev/null || true ;;
  *--clear*) rm -f "$CLIP_DIR/content" ;;
  *--input*) cat > "$CLIP_DIR/content" ;;
esac`;

const wlPaste = `${recordCall}
if [ -f "$CLIP_DIR/content" ]; then cat "$CLIP_DIR/content"; else echo "Nothing is copied" >&2; exit 1; fi`;

const wlCopy = `${recordCall}
case "$*" in
  *--clear*) rm -f "$CLIP_DIR/content" ;;
  *) cat > "$CLIP_DIR/content" ;;
esac`;

let x11: ProgramFolder;
let xselOnly: ProgramFolder;
let wayland: ProgramFolder;
let clipDir: string;

beforeAll(async () => {
  x11 = await ProgramFolder.create();
  await x11.add('xclip', xclip);
  await x11.add('xsel', xsel);
  xselOnly = await ProgramFolder.create();
  await xselOnly.add('xsel', xsel);
  wayland = await ProgramFolder.create();
  await wayland.add('wl-paste', wlPaste);
  await wayland.add('wl-copy', wlCopy);
});

afterAll(async () => {
  await Promise.all([x11.remove(), xselOnly.remove(), wayland.remove()]);
});

beforeEach(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'kavo-clip-'));
  return async () => {
    await rm(clipDir, { recursive: true, force: true });
  };
});

function env(path: string, display: Record<string, string>, mode = ''): NodeJS.ProcessEnv {
  // /bin and /usr/bin are needed by the stand-ins themselves (cat, sleep, head).
  return { PATH: `${path}:/usr/bin:/bin`, CLIP_DIR: clipDir, CLIP_MODE: mode, ...display };
}

async function calls(): Promise<string[]> {
  const text = await readFile(join(clipDir, 'calls'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

describe('chooseClipboard', () => {
  it.each([
    [
      'Wayland with both programs',
      () => wayland.path,
      { WAYLAND_DISPLAY: 'wayland-0' },
      'the Wayland clipboard through wl-paste and wl-copy',
    ],
    ['X11 with xclip', () => x11.path, { DISPLAY: ':0' }, 'the X11 clipboard through xclip'],
    [
      'X11 with xsel alone',
      () => xselOnly.path,
      { DISPLAY: ':0' },
      'the X11 clipboard through xsel',
    ],
    [
      'Wayland without its programs but with an X display',
      () => x11.path,
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      'the X11 clipboard through xclip',
    ],
    [
      'programs but no display',
      () => x11.path,
      {},
      "the shell's own in-memory clipboard (no desktop clipboard found)",
    ],
    [
      'an empty display variable',
      () => x11.path,
      { DISPLAY: '' },
      "the shell's own in-memory clipboard (no desktop clipboard found)",
    ],
    [
      'Wayland programs under an X display only',
      () => wayland.path,
      { DISPLAY: ':0' },
      "the shell's own in-memory clipboard (no desktop clipboard found)",
    ],
  ])('chooseClipboard picks %s', (_case, path, display, description) => {
    expect(chooseClipboard({ env: env(path(), display) }).description).toBe(description);
  });

  it('chooseClipboard ignores a program in a relative PATH folder', () => {
    const nearby = relative(process.cwd(), x11.path);
    expect(chooseClipboard({ env: { PATH: nearby, DISPLAY: ':0' } }).description).toMatch(
      /in-memory/,
    );
  });

  it("chooseClipboard's own in-memory clipboard keeps what was written, the empty text included", async () => {
    const { clipboard } = chooseClipboard({ env: { PATH: '' } });
    expect(await clipboard.readText()).toBeUndefined();
    await clipboard.writeText('seed words');
    expect(await clipboard.readText()).toBe('seed words');
    await clipboard.writeText('');
    expect(await clipboard.readText()).toBe('');
  });
});

describe.each([
  ['xclip', () => x11.path, { DISPLAY: ':0' }],
  ['xsel', () => xselOnly.path, { DISPLAY: ':0' }],
  ['wl-paste and wl-copy', () => wayland.path, { WAYLAND_DISPLAY: 'wayland-0' }],
])('ToolClipboard through %s', (_name, path, display) => {
  it('carries text through the program unchanged, quotes, dashes and line breaks included', async () => {
    const { clipboard } = chooseClipboard({ env: env(path(), display) });
    const text = '--help\n$HOME `id` \'x\' "y" \\ ünïcödé 🔑\n';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
  });

  it('rejects, naming the program and its complaint, when the program fails', async () => {
    const { clipboard } = chooseClipboard({ env: env(path(), display, 'fail') });
    await expect(clipboard.readText()).rejects.toThrow(
      /^Cannot read the clipboard through .+: it exited with status 1 \(Error: Can't open display: :9\)$/,
    );
    await expect(clipboard.writeText('x')).rejects.toThrow(/^Cannot write the clipboard through/);
  });

  it('rejects a program that hangs once the time limit has passed', async () => {
    const { clipboard } = chooseClipboard({
      env: env(path(), display, 'hang'),
      limits: { timeoutMs: 150 },
    });
    await expect(clipboard.readText()).rejects.toThrow(/: timed out after 150 ms$/);
    await expect(clipboard.writeText('x')).rejects.toThrow(/: timed out after 150 ms$/);
  });

  it('rejects a read of more text than the limit', async () => {
    const { clipboard } = chooseClipboard({
      env: env(path(), display, 'flood'),
      limits: { maxReadBytes: 1000 },
    });
    await expect(clipboard.readText()).rejects.toThrow(/its output exceeds 1000 bytes/);
  });
});

describe('ToolClipboard', () => {
  it('ToolClipboard reads an empty X11 or Wayland clipboard as holding no text', async () => {
    for (const [path, display] of [
      [x11.path, { DISPLAY: ':0' }],
      [wayland.path, { WAYLAND_DISPLAY: 'wayland-0' }],
    ] as const) {
      expect(
        await chooseClipboard({ env: env(path, display) }).clipboard.readText(),
      ).toBeUndefined();
    }
  });

  it('ToolClipboard passes each argument as one word and empties the clipboard with the clear option', async () => {
    const wl = chooseClipboard({ env: env(wayland.path, { WAYLAND_DISPLAY: 'wayland-0' }) });
    await wl.clipboard.writeText('a');
    await wl.clipboard.writeText('');
    expect(await wl.clipboard.readText()).toBeUndefined();
    expect(await calls()).toEqual([
      '[--type][text/plain]',
      '[--clear]',
      '[--no-newline][--type][text]',
    ]);
  });

  it('ToolClipboard finishes a write when xclip exits, though the copy it leaves behind holds its output open', async () => {
    const { clipboard } = chooseClipboard({
      env: env(x11.path, { DISPLAY: ':0' }),
      limits: { timeoutMs: 2000 },
    });
    await clipboard.writeText('kept by the copy left behind');
    expect(await calls()).toEqual(['[-selection][clipboard][-in]']);
  });
});
