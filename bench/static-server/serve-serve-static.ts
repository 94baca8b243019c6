import { createServer } from 'node:http';
import serveStatic from 'serve-static';
import { listenOnSparePort, reportListening } from './child-protocol.ts';

// Argument: the folder to serve.
const serve = serveStatic(process.argv[2] ?? '.');
const server = createServer((request, response) => {
  serve(request, response, () => {
    response.statusCode = 404;
    response.end();
  });
});
reportListening(await listenOnSparePort(server));
