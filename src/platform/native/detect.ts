interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the app runs inside the installed phone package. The package injects its bridge as the
 * global `Capacitor` before any script runs, so this reads that bridge's `isNativePlatform()`
 * without loading the Capacitor runtime, which a browser never needs.
 */
export function isNativeShell(scope: ShellGlobal = globalThis as ShellGlobal): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}
