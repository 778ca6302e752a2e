/*
 * The account service's address and publishable key are build settings: they come from the environment (or
 * `.env.local`) of the build and are never written into the code. The build replaces exactly these two expressions,
 * so no other variable of the environment can reach the bundle.
 */

export interface BuildSettings {
  supabaseUrl: string;
  supabasePublishableKey: string;
}

export interface RawBuildSettings {
  SUPABASE_URL?: unknown;
  SUPABASE_PUBLISHABLE_KEY?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function fromBuild(): RawBuildSettings {
  // Read member by member: the whole `import.meta.env` object would be inlined with every exposed variable.
  return {
    SUPABASE_URL: import.meta.env.SUPABASE_URL,
    SUPABASE_PUBLISHABLE_KEY: import.meta.env.SUPABASE_PUBLISHABLE_KEY,
  };
}

/** The two settings, "" where unset; `source` replaces the build's values in tests. */
export function readBuildSettings(source: RawBuildSettings = fromBuild()): BuildSettings {
  return {
    supabaseUrl: text(source.SUPABASE_URL),
    supabasePublishableKey: text(source.SUPABASE_PUBLISHABLE_KEY),
  };
}

export function isConfigured(settings: BuildSettings): boolean {
  return settings.supabaseUrl !== '' && settings.supabasePublishableKey !== '';
}
