import { createServer } from 'node:http';
import sirv from 'sirv';
import { listenOnSparePort, reportListening } from './child-protocol.ts';

// Argument: the folder to serve.
const serve = sirv(process.argv[2] ?? '.');
reportListening(
  await listenOnSparePort(createServer((request, response) => serve(request, response))),
);
