import { FileAssetBundle } from '../../src/platform/desktop/file-asset-bundle.ts';
import { CustomLocalhostServer } from '../../src/server/custom-localhost-server.ts';
import { reportListening } from './child-protocol.ts';

// Argument: the folder that holds assets/source.
const root = process.argv[2] ?? '.';
const server = new CustomLocalhostServer(new FileAssetBundle(root), { port: 0 });
await server.start();
reportListening(server.boundPort ?? 0);
