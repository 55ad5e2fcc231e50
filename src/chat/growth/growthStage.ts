import { apiClient } from '../../core/api/client';
import { readLocalValue, writeLocalValue } from '../../core/localValues';

// The growth stage of a bridge: the server's value (0 to 10), the last one this device saw, and
// the milestone texts shown when it rises.

export const MAX_GROWTH_STAGE = 10;

export const GROWTH_MILESTONE_TEXTS: Readonly<Record<number, string>> = {
  2: '🌱 Something is sprouting…',
  3: '🌿 A young tree takes root',
  4: '🌥 Clouds gather overhead',
  5: '🌸 Blossoms open',
  6: '🦋 Butterflies join in',
  7: '🏔 Peaks rise in the distance',
  8: '🌲 The trees become a forest',
  9: '🌌 Northern lights glow',
  10: '🌍 Your world is complete',
};

/** A stage from anywhere as a whole number from 0 to 10; what is no number counts as 0. */
export function clampGrowthStage(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(MAX_GROWTH_STAGE, Math.max(0, Math.floor(n)));
}

const cacheKey = (bridgeId: number) => `vel_growth_${bridgeId}`;

export function readCachedGrowthStage(bridgeId: number): number {
  const raw = readLocalValue(cacheKey(bridgeId));
  if (raw === null || !/^\d+$/.test(raw.trim())) return 0;
  return clampGrowthStage(Number(raw));
}

export function writeCachedGrowthStage(bridgeId: number, stage: number): void {
  writeLocalValue(cacheKey(bridgeId), String(stage));
}

export async function fetchGrowthStage(bridgeId: number): Promise<number> {
  const reply = await apiClient.get<{ stage?: unknown }>(`/api/v1/bridges/${encodeURIComponent(String(bridgeId))}/growth`);
  return clampGrowthStage(reply.data?.stage);
}

/** The 1:1 page's own backdrop while a scene shows behind it (no wallpaper, stage above 0). */
export function growthPageStyle(stage: number): { backgroundColor: string; isolation: 'isolate'; position: 'relative' } | undefined {
  // Only the colour is cleared; the background image stays the wallpaper's alone.
  return stage > 0 ? { backgroundColor: 'transparent', isolation: 'isolate', position: 'relative' } : undefined;
}
