// Whether the app runs inside the phone app's native shell. The same test as @capacitor/core's
// (the shell's bridge is in the page before any script runs), without that library in the
// first download of the web app: phone-only code loads it where it is needed.
interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function onPhone(win: ShellWindow = globalThis as ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return !!win.androidBridge || !!win.webkit?.messageHandlers?.bridge;
}
