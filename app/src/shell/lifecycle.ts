/** The features' steps at start-up and after a login, run in the order the features are listed. */

import type { PendingCameraResult } from "../platform/definitions";
import { guarded } from "./guard";

export interface LifecycleSteps {
  readonly pageReady: readonly (() => void)[];
  readonly signedInStart: readonly ((userName: string) => void)[];
  readonly signedInRefresh: readonly (() => void)[];
  readonly afterStart: readonly (() => void)[];
  readonly onLogin: readonly (() => void)[];
  readonly cameraResult: readonly ((result: PendingCameraResult) => void)[];
}

let steps: LifecycleSteps = {
  pageReady: [],
  signedInStart: [],
  signedInRefresh: [],
  afterStart: [],
  onLogin: [],
  cameraResult: [],
};

export function installLifecycle(installed: LifecycleSteps): void {
  steps = installed;
}

/** One failing step must not keep the others from running. */
export function runPageReady(): void {
  for (const step of steps.pageReady) guarded(step)();
}

export function runSignedInStart(userName: string): void {
  for (const step of steps.signedInStart) guarded(step)(userName);
}

export function runSignedInRefresh(): void {
  for (const step of steps.signedInRefresh) guarded(step)();
}

export function runAfterStart(): void {
  for (const step of steps.afterStart) guarded(step)();
}

export function runLoginRefreshes(): void {
  for (const step of steps.onLogin) guarded(step)();
}

/** Hands a camera result that came back with a resume to whoever takes pictures. */
export function runCameraResult(result: PendingCameraResult): void {
  for (const step of steps.cameraResult) step(result);
}
