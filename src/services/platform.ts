// Where the app runs: a browser, or the Android/iOS shell (Capacitor). Read from the bridge the shell
// injects before the page's scripts, so the web build needs no Capacitor code to ask.

export type Platform = "web" | "android" | "ios";

interface CapacitorBridge {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}

function bridge(): CapacitorBridge | undefined {
  return (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
}

/** True inside the Android or iOS app, false in any browser (including an installed web app). */
export function isNative(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

export function platform(): Platform {
  if (!isNative()) return "web";
  const name = bridge()?.getPlatform?.();
  return name === "ios" ? "ios" : "android";
}
