import { Capacitor } from '@capacitor/core';

/** True inside the Android/iOS shell; false in a browser, where native-only calls are skipped. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Runs a native-only call, logging (not throwing) when the platform refuses it. */
export async function nativeOnly(what: string, call: () => Promise<unknown>): Promise<void> {
  if (!isNative()) return;
  try {
    await call();
  } catch (err) {
    console.debug(`${what} failed`, err);
  }
}
