#!/usr/bin/env node
import { startMarketDataServer } from './server.mjs';

/*
 * Starts the market-data stand-in for local use: `npm run market-data [-- --port 8787]`. Point the app's proxy at it
 * with EODHD_BASE_URL; any EODHD_API_KEY is accepted unless MARKET_DATA_TOKEN names the one to require.
 */

function portFromArguments() {
  const index = process.argv.indexOf('--port');
  const text = index >= 0 ? process.argv[index + 1] : process.env.MARKET_DATA_PORT;
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port number: ${text}`);
    process.exit(2);
  }
  return port;
}

const server = await startMarketDataServer({
  port: portFromArguments(),
  apiToken: process.env.MARKET_DATA_TOKEN || undefined,
});
console.log(`Market-data stand-in listening on ${server.url}`);
console.log(`Start the app with EODHD_BASE_URL=${server.apiBase} and any EODHD_API_KEY.`);
console.log(
  `Switch failures with: curl -X PUT ${server.url}/__control/mode -d '"dropConnection"' (or '{"status":429}', '"normal"')`,
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
