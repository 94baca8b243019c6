// Device control talks only to a socket in a folder that nobody but the user can change, from
// "/" down. Another user who prepares the data folder, or a folder above it, must get nothing:
// no link (pairing keys), no command, and no chance to answer `status` in the shell's place.
// The tests run as root, so the other user is played by files given to the uid 65534.
import { chmod, chown, lchown, mkdir, rm, symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import {
  desktopTestTimeout,
  freshFolder,
  runCli,
  testShellRefusal,
} from './helpers/kavo-shell-cli.ts';

/**
 * Files given to this uid need root: chown to another user fails for an ordinary one. The same
 * number stands written out in the messages that the cases expect.
 */
const otherUser = 65534;
const pairingUri = 'wc:0e8f4d7c@2?relay-protocol=irn&symKey=5f1a09';

let folder: string;
/**
 * Stays undefined in tests that never call prepare, hence the optional calls below. A case that
 * moves the listener closes the old one before it puts a new one here, since afterEach closes just
 * the one held at the end.
 */
let impostor: Impostor | undefined;

beforeEach(async () => {
  folder = await freshFolder();
});

afterEach(async () => {
  await impostor?.close();
  impostor = undefined;
  await rm(folder, { recursive: true, force: true });
  // Checked after each case, so a start that should have been refused but left the port in use
  // fails its own test and not a later one.
  expect(await trustedPortIsFree()).toBe(true);
});

/** A process that listens where the shell's control socket should be and answers as it would. */
interface Impostor {
  /** Everything that clients sent it. */
  readonly received: () => string;
  close(): Promise<void>;
}

/**
 * Listens on a Unix socket at `path`, which must not exist yet, and keeps all the text that
 * arrives. A test can thus tell a client that was turned away by a check from one that connected
 * and got an answer.
 */
async function listenAt(path: string): Promise<Impostor> {
  let received = '';
  const server: Server = createServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      // The answer claims success and a running server, so a client that did connect would report
      // a healthy shell instead of failing by itself.
      socket.end('{"ok":true,"result":{"server":{"running":true,"port":8080},"fake":true}}\n');
    });
  });
  // Without the error handler a failed listen, such as one on a path already taken, would leave
  // the promise pending until the test times out.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ path }, resolve);
  });
  // The mode a socket file gets on listening depends on the umask, so it is set here. Otherwise
  // the socket itself could be refused in cases that are about a folder.
  await chmod(path, 0o600);
  return {
    received: () => received,
    // Any error passed to the callback is dropped, so closing a server that is already closed
    // resolves too. That matters when a case closes the listener and then fails before it has a
    // new one.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The layout every case starts from: FOLDER/parent (0755) holding the data folder (0700) with a
 * socket (0600) that answers; each case then changes one thing. Yields the data folder.
 */
async function prepare(change: (paths: Paths) => Promise<void>): Promise<string> {
  const parent = join(folder, 'parent');
  const paths: Paths = { parent, dataDir: join(parent, 'data'), elsewhere: join(folder, 'else') };
  await mkdir(paths.dataDir, { recursive: true, mode: 0o700 });
  // The recursive mkdir above gives 0700 to the parent as well. This opens it to 0755, which
  // others can read and enter but not write to.
  await chmod(parent, 0o755);
  await mkdir(paths.elsewhere, { mode: 0o700 });
  impostor = await listenAt(join(paths.dataDir, 'control.sock'));
  // Runs last, with the socket already there, so a case can change the owner or mode of the socket
  // as well as of the folders. The path returned stays the same even when a case has put a link in
  // its place.
  await change(paths);
  return paths.dataDir;
}

interface Paths {
  readonly parent: string;
  readonly dataDir: string;
  /** A private folder beside the parent. */
  readonly elsewhere: string;
}

const socketOf = (paths: Paths) => join(paths.dataDir, 'control.sock');

describe('kavo-shell device control refuses a control socket that others could have set up', {
  timeout: desktopTestTimeout,
}, () => {
  // Each row changes one thing and names the message it must cause; the patterns begin with `.*`
  // because the test folder differs from run to run. The modes probe single bits: 0711 gives
  // others no more than the right to enter, and 0775 differs from the accepted 0755 by the group's
  // write bit alone.
  it.each<[string, (paths: Paths) => Promise<void>, RegExp]>([
    [
      'a data folder of another user',
      async ({ dataDir }) => chown(dataDir, otherUser, otherUser),
      /Cannot use the folder ".*\/parent\/data": it belongs to user 65534, not to this user \(0\)/,
    ],
    [
      'a data folder that others can enter',
      async ({ dataDir }) => chmod(dataDir, 0o711),
      /Cannot use the folder ".*\/parent\/data": others can reach it \(mode 0711\)/,
    ],
    [
      'a data folder that is a symbolic link',
      async (paths) => {
        // The real folder has to go first, since symlink fails on a path that exists.
        await rm(paths.dataDir, { recursive: true });
        await impostor?.close();
        impostor = await listenAt(join(paths.elsewhere, 'control.sock'));
        await symlink(paths.elsewhere, paths.dataDir);
      },
      /Cannot use the folder ".*\/parent\/data": it is a symbolic link/,
    ],
    [
      'a socket of another user',
      async (paths) => lchown(socketOf(paths), otherUser, otherUser),
      /Cannot use the socket ".*\/data\/control\.sock": it belongs to user 65534, not to this user \(0\)/,
    ],
    [
      'a socket that others can reach',
      async (paths) => chmod(socketOf(paths), 0o666),
      /Cannot use the socket ".*\/data\/control\.sock": others can reach it \(mode 0666\)/,
    ],
    [
      "a symbolic link in the socket's place",
      async (paths) => {
        // Closing the server also removes its socket file, which frees the path for the link made
        // below.
        await impostor?.close();
        impostor = await listenAt(join(paths.elsewhere, 'control.sock'));
        await symlink(join(paths.elsewhere, 'control.sock'), socketOf(paths));
      },
      /Cannot use the socket ".*\/data\/control\.sock": it is not a socket but a symbolic link/,
    ],
    [
      'a folder above that others can write to',
      async ({ parent }) => chmod(parent, 0o777),
      /Cannot use the folder ".*\/parent\/data": the folder ".*\/parent" above it can be written by others \(mode 0777\)/,
    ],
    [
      'a folder above that its group can write to',
      async ({ parent }) => chmod(parent, 0o775),
      /the folder ".*\/parent" above it can be written by others \(mode 0775\)/,
    ],
    [
      'a folder above of another user',
      async ({ parent }) => chown(parent, otherUser, otherUser),
      /the folder ".*\/parent" above it belongs to user 65534/,
    ],
    [
      "a folder above that is a symbolic link to another user's folder",
      async (paths) => {
        // Here the link replaces the parent, so the data folder is reached through it. The folder
        // and socket behind the link are this user's own with strict modes; the sole flaw is the
        // owner of `theirs`. The expected message names `theirs` and not `parent`, so the check
        // must look at where the link leads.
        await impostor?.close();
        await rm(paths.parent, { recursive: true });
        const theirs = join(folder, 'theirs');
        await mkdir(join(theirs, 'data'), { recursive: true, mode: 0o700 });
        await chmod(theirs, 0o755);
        impostor = await listenAt(join(theirs, 'data', 'control.sock'));
        await chown(theirs, otherUser, otherUser);
        await symlink(theirs, paths.parent);
      },
      /the folder ".*\/theirs" above it belongs to user 65534/,
    ],
  ])(
    'link and status refuse %s, say why, exit 1 and send nothing',
    async (_case, change, reason) => {
      const dataDir = await prepare(change);

      const link = await runCli(['link', '--data-dir', dataDir, pairingUri]);
      expect(link.code).toBe(1);
      expect(link.stderr).toMatch(reason);
      expect(link.stderr).toContain('nothing was sent');

      const status = await runCli(['status', '--data-dir', dataDir]);
      expect(status).toMatchObject({ code: 1, stdout: '' });
      expect(status.stderr).toMatch(reason);

      // A second start with a link hands it over the same way, so it refuses the same way.
      const start = await runCli(['start', '--headless', '--data-dir', dataDir, pairingUri]);
      expect(start.code).not.toBe(0);
      expect(start.stderr).toMatch(reason);
      expect(start.stdout).not.toContain('Kavo Wallet shell is running');

      // Read after all three commands, so it covers link, status and start together. The listener
      // asked is the one in place after the change, which is where any link leads.
      expect(impostor?.received()).toBe('');
    },
  );

  it('talks to a socket under a folder that others may write to when its sticky bit is set', async () => {
    // The sticky bit (01000 on top of 0777) lets others create entries but not rename or remove
    // those of another owner, so the data folder cannot be swapped. This case also shows that the
    // impostor can be reached, so the refusals above do not come from a broken setup.
    const dataDir = await prepare(async ({ parent }) => chmod(parent, 0o1777));
    expect(await runCli(['link', '--data-dir', dataDir, pairingUri])).toMatchObject({ code: 0 });
    // The URI holds no character that JSON escapes, so it can stand in the expected line as it is.
    expect(impostor?.received()).toBe(`{"command":"link","args":["${pairingUri}"]}\n`);
  });
});

describe('the shell refuses a data folder that others could change', {
  timeout: desktopTestTimeout,
}, () => {
  // In each row one thing is wrong: 0757 keeps root as owner but lets others write, while 0755 has
  // a sound mode but a foreign owner.
  it.each<[string, number, number]>([
    ['others can write to', 0o757, 0],
    ['another user owns', 0o755, otherUser],
  ])(
    'kavo-shell start and the testing API refuse a data folder under a folder that %s',
    async (_case, mode, owner) => {
      const parent = join(folder, 'parent');
      const dataDir = join(parent, 'data');
      // Just the parent is made. The data folder does not exist yet, so the refusal has to come
      // from the folder above it.
      await mkdir(parent);
      // A separate chmod, because the umask would take the write bit for others out of a mode
      // given to mkdir.
      await chmod(parent, mode);
      await chown(parent, owner, owner);
      const reason = new RegExp(
        `Cannot use the folder ".*/parent/data": the folder ".*/parent" above it (can be written by others|belongs to user ${otherUser})`,
      );

      const start = await runCli(['start', '--headless', '--data-dir', dataDir], {
        timeoutMs: 20_000,
      });
      expect(start.code).toBe(2);
      expect(start.stderr).toMatch(reason);
      expect(start.stdout).not.toContain('Kavo Wallet shell is running');

      const started = await testShellRefusal({ dataFolder: dataDir, deviceControl: true });
      expect(started).toMatch(reason);
    },
  );
});
