import autocannon from 'autocannon';

/** How one measurement loads a server. */
export interface LoadSettings {
  readonly connections: number;
  /** Client threads; one thread alone cannot keep a fast server busy with large bodies. */
  readonly workers: number;
  readonly warmupSeconds: number;
  readonly durationSeconds: number;
}

export interface Measurement {
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly megabytesPerSecond: number;
  /** Connection errors, time-outs and answers other than 2xx together. */
  readonly failures: number;
}

/** A warm-up run whose figures are dropped, then the measured run. */
export async function measure(url: string, settings: LoadSettings): Promise<Measurement> {
  const common = { url, connections: settings.connections, workers: settings.workers };
  await autocannon({ ...common, duration: settings.warmupSeconds });
  const result = await autocannon({ ...common, duration: settings.durationSeconds });
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    megabytesPerSecond: result.throughput.total / result.duration / 1e6,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** Fetches `url` once and checks that the whole expected body comes back with status 200. */
export async function verifyServes(url: string, expected: Uint8Array): Promise<void> {
  const response = await fetch(url);
  const body = new Uint8Array(await response.arrayBuffer());
  if (response.status !== 200 || !Buffer.from(body).equals(expected)) {
    throw new Error(`${url} answered ${response.status} with ${body.length} bytes`);
  }
}
