// Starts the LOCAL STAND-IN of the account service for trials on this machine (not the hosted service).
//
//   npm run account-service [-- --port 54321] [--site http://localhost:5173/] [--user anna@example.org]
//                           [--eodhd-upstream http://127.0.0.1:8787/api/]
//
// The server is TypeScript and shares the market-data function and the migration with the real
// service side; Vite's module runner loads it without a build step.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.ACCOUNT_SERVICE_PORT ?? '54321' },
    site: { type: 'string', default: 'http://localhost:5173/' },
    user: { type: 'string', multiple: true, default: [] },
    'eodhd-upstream': { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(
    'Usage: npm run account-service -- [--port N] [--site URL] [--user EMAIL]... [--eodhd-upstream URL]\n' +
      '  --user creates an invited user with access switched on and prints the invitation link.\n' +
      '  The market-data function uses EODHD_API_KEY from the environment.',
  );
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
});

let service;
try {
  const { startAccountService } = await vite.ssrLoadModule('/tools/accountService/server.ts');
  service = await startAccountService({
    port,
    siteUrl: values.site,
    eodhdUpstream: values['eodhd-upstream'],
    eodhdApiKey: process.env.EODHD_API_KEY || undefined,
  });
} catch (error) {
  await vite.close();
  console.error(
    `The account service stand-in did not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}

const invites = [];
for (const email of values.user) {
  const { inviteLink } = await service.createUser(email, { enabled: true });
  invites.push(`  ${email}: ${inviteLink}`);
}

console.log(
  [
    'Kestrava account service: LOCAL STAND-IN for tests and trials, not the hosted service.',
    'Everything is kept in memory and is gone when it stops.',
    '',
    `  URL:             ${service.url}`,
    `  Publishable key: ${service.publishableKey}`,
    '',
    'For the application, put into .env.local:',
    `  SUPABASE_URL=${service.url}`,
    `  SUPABASE_PUBLISHABLE_KEY=${service.publishableKey}`,
    '',
    'Test routes (from this machine only):',
    `  curl -X POST ${service.url}/_test/users -H 'Content-Type: application/json' -d '{"email":"anna@example.org","enabled":true}'`,
    `  curl -X POST ${service.url}/_test/access -H 'Content-Type: application/json' -d '{"email":"anna@example.org","enabled":false}'`,
    `  curl '${service.url}/_test/links?email=anna@example.org'`,
    ...(invites.length > 0 ? ['', 'Invitation links:', ...invites] : []),
    '',
    'Stop with Ctrl+C.',
  ].join('\n'),
);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await service.close();
  await vite.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
