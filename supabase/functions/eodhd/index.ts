// Entry point on the edge runtime. All request handling lives in handler.ts; this file only reads
// the environment. EODHD_API_KEY is a secret of the function (`supabase secrets set`), SUPABASE_URL
// and the publishable keys are provided by the platform.
import { createCallerCheck, handleRequest, projectKeyFromEnv } from './handler.ts';

const env = (name: string): string | undefined => Deno.env.get(name);

const checkCaller = createCallerCheck({
  supabaseUrl: env('SUPABASE_URL'),
  projectKey: projectKeyFromEnv(env),
  fetch,
});

Deno.serve((request: Request) =>
  handleRequest(request, { fetch, apiKey: env('EODHD_API_KEY'), checkCaller }),
);
