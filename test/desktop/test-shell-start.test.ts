// A start of the testing API's shell that cannot serve fails at once, with the cause, and never
// by waiting out its start time-out; it leaves the trusted port free and no folder of its own.

import { chmod, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestShell, type TestShellOptions } from '../../src/testing/index.ts';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { freshFolder } from './helpers/kavo-shell-cli.ts';

/** Far longer than any of these starts may take: a start that waits it out fails its test. */
const startTimeoutMs = 120_000;
/** Each case must have failed well within this. */
const caseTimeoutMs = 45_000;

let folder: string;

beforeAll(async () => {
  folder = await freshFolder();
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Something else on 127.0.0.1:8080 while the callback runs. */
async function withPortTaken<T>(run: () => Promise<T>): Promise<T> {
  const squatter: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    squatter.once('error', reject);
    squatter.listen({ host: '127.0.0.1', port: 8080, exclusive: true }, resolve);
  });
  try {
    return await run();
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
  }
}

interface StartFailure {
  readonly name: string;
  /** The options of the start, made in the case's own folder. */
  readonly options: (own: string) => Promise<TestShellOptions>;
  readonly portTaken?: boolean;
  readonly message: RegExp;
  /** The error's name, or that of its cause. */
  readonly errorName?: string;
  readonly causeCode?: string;
}

const failures: readonly StartFailure[] = [
  {
    name: 'the trusted port is taken',
    options: async () => ({}),
    portTaken: true,
    message: /^Cannot start the test shell: Cannot start the content server on 127\.0\.0\.1:8080: /,
    causeCode: 'EADDRINUSE',
  },
  {
    name: 'no engine is where KAVO_CHROMIUM points',
    options: async (own) => ({
      environment: { ...process.env, KAVO_CHROMIUM: join(own, 'no-such-chromium') },
    }),
    message: /KAVO_CHROMIUM/,
    errorName: 'EngineNotFoundError',
  },
  {
    name: 'the engine ends as it starts',
    options: async (own) => {
      const engine = join(own, 'broken-chromium');
      await writeFile(engine, '#!/bin/sh\necho "this engine is broken" >&2\nexit 3\n');
      await chmod(engine, 0o755);
      return { environment: { ...process.env, KAVO_CHROMIUM: engine } };
    },
    message: /^Cannot launch the shell: /,
  },
  {
    name: 'the device profile has a wrong word',
    options: async () => ({ device: { promptAnswer: 'perhaps' } }),
    message: /promptAnswer/,
    errorName: 'DeviceProfileError',
  },
  {
    name: 'the device profile file is missing',
    options: async (own) => ({ device: join(own, 'no-such-profile.json') }),
    message: /no-such-profile\.json/,
    errorName: 'DeviceProfileError',
  },
  {
    name: 'the data folder is a file',
    options: async (own) => {
      const file = join(own, 'data-file');
      await writeFile(file, '');
      return { dataFolder: file };
    },
    message: /data-file": EEXIST/,
  },
  {
    name: 'others can reach the data folder',
    options: async (own) => {
      const open = join(own, 'open-data');
      await mkdir(open, { mode: 0o755 });
      await chmod(open, 0o755);
      return { dataFolder: open };
    },
    message: /others can reach it \(mode 0755\)/,
  },
  {
    name: 'the web app has no index.html',
    options: async (own) => {
      const empty = join(own, 'empty-web-app');
      await mkdir(empty);
      return { webApp: empty };
    },
    message: /has no index\.html/,
  },
];

describe('startTestShell when the shell cannot serve', () => {
  afterEach(async () => {
    expect(await trustedPortIsFree()).toBe(true);
  });

  it.each(failures)(
    'rejects at once with the cause when $name',
    { timeout: caseTimeoutMs },
    async (failure) => {
      const own = join(folder, failure.name.replaceAll(' ', '-'));
      await mkdir(own);
      // The start makes its temporary folders in one of the case's own: the shared one has the
      // folders of every other run on the machine, coming and going.
      const temporary = join(own, 'temporary');
      await mkdir(temporary);
      vi.stubEnv('TMPDIR', temporary);
      const options = { ...(await failure.options(own)), startTimeoutMs };
      const start = () => startTestShell(options);
      const error: unknown = await (failure.portTaken === true
        ? withPortTaken(start)
        : start()
      ).then(
        async (shell) => {
          await shell.close();
          return undefined;
        },
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(Error);
      const { message, name, cause } = error as Error & {
        cause?: { code?: unknown; name?: unknown };
      };
      expect(message).toMatch(failure.message);
      expect(message).not.toMatch(/within \d+ ms/);
      if (failure.errorName !== undefined) {
        expect([name, cause?.name]).toContain(failure.errorName);
      }
      if (failure.causeCode !== undefined) {
        expect(causeCodes(error)).toContain(failure.causeCode);
      }
      expect(await readdir(temporary)).toEqual([]);
    },
  );
});

/** The `code` of the error and of every error in its chain of causes. */
function causeCodes(error: unknown): unknown[] {
  const codes: unknown[] = [];
  for (let at: unknown = error; at instanceof Error; at = at.cause) {
    codes.push((at as { code?: unknown }).code);
  }
  return codes;
}
