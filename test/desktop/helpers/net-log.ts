import { readFile } from 'node:fs/promises';

/** One event of the engine's net log, as far as it is read here. */
interface NetLogEvent {
  readonly type: number;
  readonly source: { readonly id: number; readonly type: number };
  readonly params?: unknown;
}

/** What the engine's net log shows of the places it reached. */
export interface NetLogPlaces {
  /**
   * Every place named: the host and port of each URL requested or resolved ("host:port", or
   * the bare host where a URL such as a cache key's site names no port), each host looked up
   * and each address connected to.
   */
  readonly places: ReadonlySet<string>;
  /**
   * The addresses of the resolver's reachability check: before its first lookup the engine
   * connects a UDP socket to a public IPv6 address to learn whether it has a route there, which
   * sends no packet.
   */
  readonly reachabilityChecks: ReadonlySet<string>;
  /** Whether a socket of a reachability check sent any bytes. */
  readonly reachabilityCheckSent: boolean;
  /** Every address a TCP or UDP socket tried to connect to, but the reachability check's. */
  readonly connections: ReadonlySet<string>;
}

/** The keys whose text values name a host or an address. */
const placeKeys = new Set(['host', 'hostname', 'address', 'remote_address']);

/** The place a URL names: "host:port" when it gives a port, else the bare host. */
function placeOfUrl(text: string): string | undefined {
  const authority = /^[a-z]+:\/\/([^/?#\s;,]+)/i.exec(text)?.[1];
  return authority?.replace(/^.*@/, '');
}

function collect(value: unknown, key: string, places: Set<string>): void {
  if (typeof value === 'string') {
    // URLs anywhere in a value: request URLs, redirect targets, socket group names.
    for (const match of value.matchAll(/\b(?:https?|wss?|ftp):\/\/[^\s"'<>]+/gi)) {
      const place = placeOfUrl(match[0]);
      if (place !== undefined) places.add(place);
    }
    if (placeKeys.has(key) && !/^[a-z]+:\/\//i.test(value) && value !== '') places.add(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collect(item, key, places);
    return;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [name, inner] of Object.entries(value)) collect(inner, name, places);
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

/** The log as JSON; one that its engine could not finish is read as far as it goes. */
function parseLog(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return JSON.parse(`${text.trimEnd().replace(/,$/, '')}]}`);
  }
}

/**
 * Reads the net log that the engine wrote with `--log-net-log` (capture mode "Everything").
 * The events of URL requests to `refusedUrl` (a place the engine refuses to connect to) name
 * no places: their headers name whom the request would have been for.
 */
export async function readNetLog(file: string, refusedUrl?: string): Promise<NetLogPlaces> {
  const log = parseLog(await readFile(file, 'utf8'));
  const constants = field(log, 'constants');
  const eventTypes = field(constants, 'logEventTypes');
  const sourceTypes = field(constants, 'logSourceType');
  const events = field(log, 'events');
  if (typeof eventTypes !== 'object' || eventTypes === null || !Array.isArray(events)) {
    throw new Error('The net log holds no event types or no list of events');
  }
  const typeOf = (name: string): unknown => Reflect.get(eventTypes, name);
  const udpSources = new Set([
    field(sourceTypes, 'UDP_CLIENT_SOCKET'),
    field(sourceTypes, 'UDP_SOCKET'),
  ]);
  const reachabilityCheck = typeOf('HOST_RESOLVER_MANAGER_IPV6_REACHABILITY_CHECK');
  const bytesSent = typeOf('UDP_BYTES_SENT');
  const connectTypes = new Set([typeOf('TCP_CONNECT_ATTEMPT'), typeOf('UDP_CONNECT')]);

  // The sources that checked reachability afresh, then the sockets they made for it.
  const checkers = new Set<number>();
  for (const event of events as NetLogEvent[]) {
    if (event.type === reachabilityCheck && field(event.params, 'cached') === false) {
      checkers.add(event.source.id);
    }
  }
  // A UDP socket that such a source made, and the socket beneath that one.
  const checkSockets = new Set<number>();
  for (let grown = true; grown; ) {
    grown = false;
    for (const event of events as NetLogEvent[]) {
      const dependency = field(field(event.params, 'source_dependency'), 'id');
      if (
        udpSources.has(event.source.type) &&
        typeof dependency === 'number' &&
        (checkers.has(dependency) || checkSockets.has(dependency)) &&
        !checkSockets.has(event.source.id)
      ) {
        checkSockets.add(event.source.id);
        grown = true;
      }
    }
  }

  const refusedRequests = new Set<number>();
  for (const event of events as NetLogEvent[]) {
    const url = field(event.params, 'url');
    if (refusedUrl !== undefined && typeof url === 'string' && url.startsWith(refusedUrl)) {
      refusedRequests.add(event.source.id);
    }
  }

  const places = new Set<string>();
  const reachabilityChecks = new Set<string>();
  const connections = new Set<string>();
  let reachabilityCheckSent = false;
  for (const event of events as NetLogEvent[]) {
    if (checkSockets.has(event.source.id)) {
      collect(event.params, '', reachabilityChecks);
      if (event.type === bytesSent) reachabilityCheckSent = true;
    } else if (!refusedRequests.has(event.source.id)) {
      collect(event.params, '', places);
      const address = field(event.params, 'address');
      if (connectTypes.has(event.type) && typeof address === 'string') connections.add(address);
    }
  }
  return { places, reachabilityChecks, reachabilityCheckSent, connections };
}
