// The HTTP load generator the backend benchmarks share.
import { createRequire } from 'node:module';

export interface AutocannonRequest {
  method?: string;
  path: string;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
  headers?: Record<string, string>;
  body?: string;
}

export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  amount?: number;
  duration?: number;
  /** Threads the load comes from. */
  workers?: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;

export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
