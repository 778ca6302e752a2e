import { describe, expect, it } from 'vitest';
import { isConfigured, readBuildSettings } from './buildSettings';

describe('build settings', () => {
  it('read both values and treat missing or blank ones as empty', () => {
    const full = readBuildSettings({
      SUPABASE_URL: ' https://abc.supabase.co ',
      SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_key',
    });
    expect(full).toEqual({
      supabaseUrl: 'https://abc.supabase.co',
      supabasePublishableKey: 'sb_publishable_key',
    });
    expect(isConfigured(full)).toBe(true);
    for (const source of [
      {},
      { SUPABASE_URL: 'https://abc.supabase.co' },
      { SUPABASE_URL: 'x', SUPABASE_PUBLISHABLE_KEY: '  ' },
    ]) {
      expect(isConfigured(readBuildSettings(source))).toBe(false);
    }
  });
});
