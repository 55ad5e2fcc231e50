import { memo, useEffect, useState } from 'react';
import { useUIStore } from '../../core/uiStore';
import { fetchGrowthStage, GROWTH_MILESTONE_TEXTS, readCachedGrowthStage, writeCachedGrowthStage } from './growthStage';
import { GrowthScene } from './GrowthScene';

// Behind a 1:1 chat without wallpaper: the landscape of the bridge's growth stage. The cached
// stage shows at once; the server's answer replaces it, with a toast when it rose past a stage
// this device had already seen.

export type GrowthBackgroundProps = {
  bridgeId: number;
  /** Every stage the scene takes, the cached one first. */
  onStageChange?: (stage: number) => void;
};

export const GROWTH_TOAST_MS = 3000;

function GrowthBackgroundInner({ bridgeId, onStageChange }: GrowthBackgroundProps) {
  const [stage, setStage] = useState(() => readCachedGrowthStage(bridgeId));

  useEffect(() => {
    let live = true;
    const cached = readCachedGrowthStage(bridgeId);
    setStage(cached);
    onStageChange?.(cached);
    fetchGrowthStage(bridgeId).then(
      (next) => {
        if (!live) return;
        const previous = readCachedGrowthStage(bridgeId);
        writeCachedGrowthStage(bridgeId, next);
        setStage(next);
        onStageChange?.(next);
        const text = GROWTH_MILESTONE_TEXTS[next];
        if (previous > 0 && next > previous && text) useUIStore.getState().showToast(text, 'success', GROWTH_TOAST_MS);
      },
      () => {
        if (live && cached === 0) onStageChange?.(0);
      },
    );
    return () => {
      live = false;
    };
    // asked once per mount and bridge id; the callback of the moment is used
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridgeId]);

  if (stage <= 0) return null;
  return <GrowthScene stage={stage} />;
}

export const GrowthBackground = memo(GrowthBackgroundInner);
export default GrowthBackground;
