import { distanceM } from './geo.js';

export interface Fence {
  lat: number;
  lon: number;
  radius_m: number;
}

export interface FenceFix {
  ts: number;
  lat: number;
  lon: number;
  acc: number;
}

export interface FenceState {
  inside: boolean;
  /** Fix time of the arrival; null when the member was found inside without arriving. */
  since: number | null;
}

export type FenceChange = 'arrive' | 'leave' | null;

/** Extra distance beyond the radius before a member counts as gone, so jitter at the edge does not flap. */
export function leaveMargin(radiusM: number): number {
  return Math.max(50, radiusM * 0.25);
}

/**
 * One fix through one fence. Fixes whose accuracy circle is wider than the fence say nothing
 * about being inside it and are skipped.
 */
export function stepFence(
  state: FenceState | undefined,
  fence: Fence,
  fix: FenceFix,
): { state: FenceState; change: FenceChange } {
  const current = state ?? { inside: false, since: null };
  if (fix.acc > fence.radius_m) return { state: current, change: null };
  const d = distanceM(fence.lat, fence.lon, fix.lat, fix.lon);
  if (!current.inside && d <= fence.radius_m) {
    return { state: { inside: true, since: fix.ts }, change: 'arrive' };
  }
  if (current.inside && d > fence.radius_m + leaveMargin(fence.radius_m)) {
    return { state: { inside: false, since: null }, change: 'leave' };
  }
  return { state: current, change: null };
}

/**
 * The state after a place is created or moved, from the member's last position, without events:
 * a member already there has not just arrived.
 */
export function settleFence(
  previous: FenceState | undefined,
  fence: Fence,
  last: FenceFix | null,
): FenceState {
  const wasInside = previous?.inside ?? false;
  if (last === null) return { inside: false, since: null };
  if (last.acc > fence.radius_m) return previous ?? { inside: false, since: null };
  const d = distanceM(fence.lat, fence.lon, last.lat, last.lon);
  if (d <= fence.radius_m || (wasInside && d <= fence.radius_m + leaveMargin(fence.radius_m))) {
    return { inside: true, since: wasInside ? (previous?.since ?? null) : null };
  }
  return { inside: false, since: null };
}

export interface NamedFence extends Fence {
  id: string;
  name: string;
}

export interface FenceCrossing {
  /** The place's id. */
  id: string;
  ts: number;
  type: 'arrive' | 'leave';
  place: string;
}

/**
 * Walks a member's fixes, oldest first, through every fence. `states` is updated in place;
 * answers the arrivals and departures in fix order and the ids of the fences whose state changed.
 */
export function stepFences(
  states: Map<string, FenceState>,
  fences: readonly NamedFence[],
  fixes: readonly FenceFix[],
): { crossings: FenceCrossing[]; changed: Set<string> } {
  const crossings: FenceCrossing[] = [];
  const changed = new Set<string>();
  for (const fix of [...fixes].sort((a, b) => a.ts - b.ts)) {
    const arrivals: FenceCrossing[] = [];
    for (const fence of fences) {
      const step = stepFence(states.get(fence.id), fence, fix);
      if (step.change === null) continue;
      states.set(fence.id, step.state);
      changed.add(fence.id);
      const crossing = { id: fence.id, ts: fix.ts, type: step.change, place: fence.name };
      if (step.change === 'leave') crossings.push(crossing);
      else arrivals.push(crossing);
    }
    // One fix that leaves one place for another (after a gap) leaves first.
    crossings.push(...arrivals);
  }
  return { crossings, changed };
}
