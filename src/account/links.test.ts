import { describe, expect, it } from 'vitest';
import { parseAuthLink, type AuthLink } from './links';

describe('parseAuthLink', () => {
  const cases: [string, string, AuthLink | null][] = [
    [
      'an error link prefers error_code and decodes the description',
      '#error=access_denied&error_code=otp_expired&error_description=Email%20link+is+invalid',
      { kind: 'error', code: 'otp_expired', description: 'Email link is invalid' },
    ],
    [
      'an error link without error_code',
      'error=server_error',
      { kind: 'error', code: 'server_error', description: '' },
    ],
    [
      'a session link',
      '#access_token=aaa.bbb.ccc&expires_in=3600&refresh_token=rrr&token_type=bearer&type=recovery',
      { kind: 'session', type: 'recovery', accessToken: 'aaa.bbb.ccc', refreshToken: 'rrr' },
    ],
    ['tokens without a type', '#access_token=aaa&refresh_token=rrr', null],
    ['an empty token', '#access_token=&refresh_token=rrr&type=invite', null],
    ['an application route', '#/dashboard', null],
    ['nothing', '', null],
  ];
  it.each(cases)('%s', (_name, fragment, expected) => {
    expect(parseAuthLink(fragment)).toEqual(expected);
  });
});
