import { MountedAssetBundle } from '../../src/app/mounted-asset-bundle.ts';
import { FileAssetBundle } from '../../src/platform/desktop/file-asset-bundle.ts';
import { CustomLocalhostServer } from '../../src/server/custom-localhost-server.ts';
import { reportListening } from './child-protocol.ts';

// Argument: the folder of the web app. It is served as the shell serves it: mounted under the
// server's asset root.
const webApp = process.argv[2] ?? '.';
const server = new CustomLocalhostServer(
  new MountedAssetBundle('assets/source', new FileAssetBundle(webApp)),
  { port: 0 },
);
await server.start();
// An orderly exit on SIGTERM, so that a CPU profile asked for with --cpu-prof is written.
process.once('SIGTERM', () => process.exit(0));
reportListening(server.boundPort ?? 0);
