// What the benchmarks share: order statistics of their timings and a GET on a kept-alive
// connection. (The leading underscore keeps `npm run bench` from running this file.)
import http from 'node:http';

/** The p-th percentile of ascending `sorted`; NaN when there is nothing to rank. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One GET on a kept-alive connection of its own client: measures the service, not a client pool's queue. */
export function get(agent: http.Agent, address: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(address, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}
