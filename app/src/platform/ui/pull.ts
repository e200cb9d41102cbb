/** Pull-to-refresh arithmetic: how far the indicator follows a finger, and when a release refreshes. */

/** The indicator's travel that a release must reach to refresh, in CSS pixels. */
export const PULL_THRESHOLD = 72;
const PULL_MAX = 120;
/** The indicator moves at half the finger's speed, so a pull feels like stretching. */
const RESISTANCE = 0.5;

/** The indicator's travel for a finger that moved `dragY` pixels down from where it touched. */
export function pullOffset(dragY: number): number {
  return dragY > 0 ? Math.min(PULL_MAX, dragY * RESISTANCE) : 0;
}

export function releaseRefreshes(offset: number): boolean {
  return offset >= PULL_THRESHOLD;
}
