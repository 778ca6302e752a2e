/*
 * E-mail links of the account service (invitations, password resets) come back with their outcome in the address
 * fragment: either an error or a login session.
 */

export type AuthLink =
  | { kind: 'error'; code: string; description: string }
  | { kind: 'session'; type: string; accessToken: string; refreshToken: string };

/** What an e-mail link meant, once taken. */
export type TakenLink =
  | { type: 'error'; code: string; description: string }
  | { type: 'invite' | 'recovery'; user: { id: string; email: string } };

/** Reads the address fragment, with or without its leading "#". */
export function parseAuthLink(fragment: string): AuthLink | null {
  const params = new URLSearchParams(fragment.startsWith('#') ? fragment.slice(1) : fragment);
  const errorCode = params.get('error_code');
  const error = params.get('error');
  if (errorCode !== null || error !== null) {
    return {
      kind: 'error',
      code: errorCode || error || '',
      description: params.get('error_description') ?? '',
    };
  }
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  const type = params.get('type');
  if (accessToken && refreshToken && type) return { kind: 'session', type, accessToken, refreshToken };
  return null;
}
