import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A temporary folder of stand-in programs for tests: shell scripts under the names of the
 * desktop's own tools, to be put on a PATH of their own.
 */
export class ProgramFolder {
  readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  static async create(): Promise<ProgramFolder> {
    return new ProgramFolder(await mkdtemp(join(tmpdir(), 'kavo-programs-')));
  }

  /** Writes the program `name` with `body` as its /bin/sh script and yields its path. */
  async add(name: string, body: string): Promise<string> {
    const file = join(this.path, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  }

  async remove(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}
