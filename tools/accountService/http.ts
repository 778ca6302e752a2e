// Small answer helpers shared by the routes of the local account service stand-in.

/** Sent by the auth API; the client reads error codes from `code` only when it sees this header. */
export const apiVersion = '2024-01-01';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export function empty(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

/** An auth API error in both the current and the legacy form, so any client version reads its code. */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Response {
  return json(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    { 'X-Supabase-Api-Version': apiVersion },
  );
}

/** A REST error in the shape the data API uses. */
export function restError(
  status: number,
  error: { code: string; message: string; details?: string | null; hint?: string | null },
): Response {
  return json(status, {
    code: error.code,
    message: error.message,
    details: error.details ?? null,
    hint: error.hint ?? null,
  });
}

export type BodyResult = { ok: true; value: unknown } | { ok: false };

/** The JSON body; an empty body reads as undefined, malformed JSON as a failure. */
export async function readJson(request: Request): Promise<BodyResult> {
  const text = await request.text();
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function bearerToken(request: Request): string | null {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.get('Authorization') ?? '')?.[1] ?? null;
}
