// Types of server.mjs for the TypeScript side (tests and browser-test setup).

export type MarketDataMode =
  | 'normal'
  | 'unreadable'
  | 'empty'
  | 'naCloses'
  | 'dropConnection'
  | { status: number; body?: string }
  | { missingQuotes: string[] };

export interface MarketDataRequest {
  method: string;
  path: string;
  params: Record<string, string>;
}

export interface MarketDataOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** 127.0.0.1 by default. */
  host?: string;
  /** The only token accepted; without it any non-empty token is. */
  apiToken?: string;
  /** The clock of the real-time quotes, in milliseconds. */
  now?: () => number;
}

export interface MarketDataServer {
  /** "http://127.0.0.1:{port}" */
  url: string;
  /** "http://127.0.0.1:{port}/api/": the value for EODHD_BASE_URL. */
  apiBase: string;
  /** Every market-data request received, in order. */
  requests: MarketDataRequest[];
  setMode(mode: MarketDataMode): void;
  close(): Promise<void>;
}

export function startMarketDataServer(options?: MarketDataOptions): Promise<MarketDataServer>;
