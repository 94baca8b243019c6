import { fileURLToPath } from 'node:url';
import { FileAssetBundle } from '../platform/desktop/file-asset-bundle.ts';
import { StdoutLog } from '../platform/desktop/stdout-log.ts';
import { CustomLocalhostServer } from '../server/custom-localhost-server.ts';

// The repository folder, which holds assets/, found from this file so that the working
// folder does not matter.
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

async function main(): Promise<void> {
  const log = new StdoutLog();
  const server = new CustomLocalhostServer(new FileAssetBundle(repositoryRoot));
  try {
    await server.start();
  } catch (error) {
    log.writeLine(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    return;
  }
  log.writeLine(
    `Kavo Wallet shell: serving ${server.assetRoot} on http://127.0.0.1:${server.activePort}/`,
  );
  const stop = () => {
    void server.close();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
