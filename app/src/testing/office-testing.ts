/**
 * Opening an office screen in a component test: a management user of the office's test community
 * signed in, the overlays recorded, the camera stood in (for the photo pipeline), and REST as the
 * administration to set up and read back records.
 */
import type { Type } from '@angular/core';
import { OverlayRecorder } from './app-testing';
import { CameraStandIn, provideCameraStandIn } from './camera-stand-in';
import { adminRest, openScreen, setUpScreenTest, signIn } from './screen-testing';
import type { SeedInfo } from './seed';

export type Row = Record<string, unknown>;

/** REST as the administration (rules bypassed): the parsed answer, null when nothing is there. */
export function adminOf(seed: SeedInfo) {
  return <T = Row | null>(method: string, path: string, body?: unknown) =>
    adminRest<T>(seed.url, seed.adminToken, method, path, body);
}

/** The records of a list as [key, record] pairs. */
export async function recordsOf(seed: SeedInfo, list: string): Promise<[string, Row][]> {
  return Object.entries((await adminOf(seed)<Record<string, Row> | null>('GET', list)) ?? {});
}

export async function openOfficeScreen<T>(seed: SeedInfo, component: Type<T>, email: string) {
  const camera = new CameraStandIn();
  await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password), {}, [provideCameraStandIn(camera)]);
  const overlays = new OverlayRecorder().install();
  const screen = await openScreen(component, email);
  return { ...screen, page: screen.fixture.componentInstance, overlays, camera };
}
