/**
 * The phone shell's native bridge as far as this application uses it. The shell injects it as `window.Capacitor`;
 * its plugins are reached by name through `Plugins`, so the web bundle carries none of the shell's packages.
 */
export interface ShellBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
}

export function shellBridge(): ShellBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as { Capacitor?: ShellBridge }).Capacitor;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/** The named plugin when the shell has it and it offers every listed operation; null otherwise. */
export function shellPlugin<T>(
  bridge: ShellBridge | null,
  name: string,
  operations: readonly string[],
): T | null {
  let plugin = bridge?.Plugins?.[name] as Record<string, unknown> | undefined;
  // Newer shells create a plugin's proxy only when it is first asked for by name.
  if (!plugin && typeof bridge?.registerPlugin === 'function') {
    try {
      plugin = bridge.registerPlugin(name) as Record<string, unknown> | undefined;
    } catch {
      plugin = undefined;
    }
  }
  if (!plugin || typeof plugin !== 'object') return null;
  return operations.every((operation) => typeof plugin[operation] === 'function') ? (plugin as T) : null;
}

/** Native plugins reject with objects that are not always `Error`s; the screens and the checker need a message. */
export function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error && error.message) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : fallback);
}
