/*
 * Draws a purely decorative landscape for a growth stage from 1 to 10. The scene first clamps the
 * stage, and the per-stage tables and part components rely on that for their lookups. Step lists
 * turn the stage into numbers of clouds, flowers and so on, and each part takes its place and
 * timing from fixed tables or from its index. Nothing is random, so the same stage gives the same
 * picture on each render.
 */
import type { CSSProperties } from 'react';
import { MAX_GROWTH_STAGE } from './growthStage';
import styles from './GrowthScene.module.css';

// The landscape of one growth stage, drawn back to front. All motion is declarative (the
// stylesheet's animations); nothing here takes input.

export const GROWTH_SKY_GRADIENTS: readonly string[] = [
  'linear-gradient(180deg, #f3e3c3 0%, #f1dcb5 30%, #e9cfa0 100%)',
  'linear-gradient(180deg, #dfe5d2 0%, #d5dcc4 30%, #c8d1b4 100%)',
  'linear-gradient(180deg, #cfe4f2 0%, #dcebf5 30%, #eef5f9 100%)',
  'linear-gradient(180deg, #a9d4f0 0%, #c6e2f5 30%, #e6f2fa 100%)',
  'linear-gradient(180deg, #8ec6ee 0%, #b5daf3 30%, #e1f0fa 100%)',
  'linear-gradient(180deg, #74b8ea 0%, #a4d1f1 28%, #dbeefa 100%)',
  'linear-gradient(180deg, #5eaae6 0%, #94c8ef 28%, #d4eaf9 100%)',
  'linear-gradient(180deg, #4a9be0 0%, #86bfec 25%, #cde6f8 100%)',
  'linear-gradient(180deg, #1c2a5a 0%, #2e4a86 25%, #4f7fc0 50%, #86b9e6 78%, #c6e2f6 100%)',
  'linear-gradient(180deg, #070b1f 0%, #101a3d 20%, #1f3470 42%, #3f6fb0 65%, #7fb2e2 85%, #c1def4 100%)',
];

/**
 * One base colour per stage. Appending 55 to a six-digit hex colour adds an alpha of about a third
 * (0x55 of 0xff), so '#b89a6a' runs from clear at 10% over '#b89a6a55' at 25% to solid at 45%. The
 * entries must therefore stay six-digit hex values.
 */
export const GROWTH_GROUND_GRADIENTS: readonly string[] = [
  '#b89a6a',
  '#9a9a5a',
  '#8fb36a',
  '#7eab5c',
  '#6fa352',
  '#5f9847',
  '#518c3e',
  '#437f36',
  '#36712e',
  '#2a6226',
].map((c) => `linear-gradient(180deg, transparent 0%, transparent 10%, ${c}55 25%, ${c} 45%, ${c} 100%)`);

/**
 * Colour of the topmost crown layer, looked up with stage - 1, so it needs an entry for each of
 * the ten stages.
 */
const CROWN_TOP = ['#a5d88a', '#98d07c', '#8bc870', '#7ebf64', '#70b558', '#63aa4d', '#569f43', '#49933a', '#3d8732', '#327b2b'];

/**
 * The left edge is a percentage, "from" is the first stage that shows the tree, size gives height
 * and crown width in pixels, and the delay is in seconds.
 */
type TreePlacement = { left: number; from: number; size: (stage: number) => [number, number]; delay: number };

/**
 * For trees that keep one size at every stage they stand in.
 */
const fixed = (h: number, c: number) => () => [h, c] as [number, number];
/**
 * Sorted by rising "from", so a higher stage only appends trees and the index keys in the scene go
 * on naming the same tree. The first four grow with the stage: the one at 8% is 35 by 18 at stage
 * 3, 55 by 30 at stages 4 and 5, and 80 by 45 from stage 6.
 */
const TREES: readonly TreePlacement[] = [
  { left: 8, from: 3, delay: 0, size: (s) => (s === 3 ? [35, 18] : s <= 5 ? [55, 30] : [80, 45]) },
  { left: 85, from: 4, delay: 0.5, size: (s) => (s <= 5 ? [40, 22] : [65, 38]) },
  { left: 72, from: 5, delay: 0.8, size: (s) => (s <= 6 ? [50, 28] : [70, 40]) },
  { left: 20, from: 6, delay: 0.3, size: (s) => (s <= 7 ? [65, 38] : [90, 52]) },
  { left: 92, from: 6, delay: 1.2, size: fixed(60, 35) },
  { left: 0, from: 8, delay: 0.2, size: fixed(95, 58) },
  { left: 14, from: 8, delay: 0.6, size: fixed(105, 65) },
  { left: 28, from: 8, delay: 0.4, size: fixed(75, 42) },
  { left: 68, from: 8, delay: 0.9, size: fixed(80, 45) },
  { left: 80, from: 8, delay: 0.3, size: fixed(100, 62) },
  { left: 5, from: 10, delay: 0.1, size: fixed(110, 70) },
  { left: 22, from: 10, delay: 0.7, size: fixed(95, 55) },
  { left: 70, from: 10, delay: 0.3, size: fixed(105, 62) },
  { left: 88, from: 10, delay: 1, size: fixed(90, 52) },
];

/** The trees standing at a stage (1, 2, 3, 5, 5, 10, 10 and 14 at stages 3 to 10). */
export function treesAt(stage: number): TreePlacement[] {
  return TREES.filter((t) => stage >= t.from);
}

/**
 * The last step reached wins, so the steps must be listed by rising stage; below the first step
 * the count is 0. With the cloud steps, stage 5 passes 3 and 4 but not 6 and gives 2.
 */
const countAt = (stage: number, steps: readonly [number, number][]) => steps.reduce((n, [from, count]) => (stage >= from ? count : n), 0);

/**
 * Gap between the two figures in percent, for stages 1 to 8. The last two stages have layouts of
 * their own and don't read this table or the next two.
 */
const DISTANCE = [70, 60, 50, 42, 34, 27, 20, 14];
const FIGURE_OPACITY = [0.45, 0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8];
/**
 * Doubled where it is used: 0.65 at stage 1 is drawn at scale 1.3.
 */
const FIGURE_SCALE = [0.65, 0.68, 0.72, 0.75, 0.78, 0.82, 0.85, 0.88];

/**
 * The veil over the scene thins as the stage rises, from 0.35 down to 0.2.
 */
function veilOpacity(stage: number): number {
  if (stage <= 3) return 0.35;
  if (stage <= 6) return 0.3;
  if (stage <= 8) return 0.25;
  return 0.2;
}

/**
 * The factors 37 and 23 with a remainder scatter the stars without randomness: indexes 0 to 3 land
 * at 5, 42, 79 and 20% across. Vertically they stay within the top 12%.
 */
function GrowthStars() {
  return (
    <div className={styles.stars}>
      {Array.from({ length: 14 }, (_, i) => (
        <span
          key={i}
          className={styles.star}
          style={{
            insetInlineStart: `${(i * 37 + 5) % 96}%`,
            insetBlockStart: `${(i * 23) % 12}%`,
            inlineSize: i % 2 ? 2 : 1,
            blockSize: i % 2 ? 2 : 1,
            animationDuration: `${2 + (i % 3)}s`,
            animationDelay: `${i * 0.3}s`,
          }}
        />
      ))}
    </div>
  );
}

function GrowthCloud({ index, stage }: { index: number; stage: number }) {
  // Used negated and doubled as the animation delay, which starts each cloud partway through its
  // drift. Index 3 gets a cycle of 29s and begins 18s into it.
  const delay = index * 3;
  // The table holds four values for at most four clouds; the first cloud rises from 0.4 to 0.5 at
  // stage 7.
  const opacity = index === 0 && stage >= 7 ? 0.5 : [0.4, 0.35, 0.3, 0.35][index];
  return (
    <div className={styles.cloud} style={{ insetBlockStart: `${6 + index * 7}%`, opacity, animationDuration: `${20 + delay}s`, animationDelay: `-${delay * 2}s` }}>
      <span />
      <span />
      <span />
    </div>
  );
}

function GrowthMountain({ index, stage }: { index: number; stage: number }) {
  // From stage 9 the mountains are taller and dark blue, and the first two carry snow.
  const night = stage >= 9;
  // These lookups have three entries, one for each possible mountain. The negative start lets the
  // first one run past the scene's edge.
  const left = [-5, 45, 20][index];
  const width = [60, 65, 45][index];
  const height = (night ? [26, 30, 20] : [18, 22, 14])[index];
  const style: CSSProperties = { insetInlineStart: `${left}%`, inlineSize: `${width}%`, blockSize: `${height}%`, background: night ? '#2b3f6e' : 'rgba(120, 170, 120, 0.35)' };
  return (
    <div className={styles.mountain} style={style}>
      {night && index < 2 ? <span className={styles.snow} /> : null}
    </div>
  );
}

function GrowthTree({ placement, stage }: { placement: TreePlacement; stage: number }) {
  const [height, crown] = placement.size(stage);
  const trunkH = height / 4;
  // At least 3 pixels wide, so a small tree keeps a visible trunk: a crown of 18 would give only
  // 1.8.
  const trunkW = Math.max(3, crown * 0.1);
  const dark = stage >= 8 ? '#2f6b2a' : '#3f8a36';
  // Each layer is half the crown's height, and the offsets of 0, a quarter and a half make
  // neighbours overlap and end at the tree's top. A tree 80 high has a trunk of 20 and layers of
  // 30 starting at 20, 35 and 50, the last reaching 80.
  const layer = (w: number, top: number, color: string) => (
    <span className={styles.crown} style={{ inlineSize: crown * w, blockSize: (height - trunkH) * 0.5, insetBlockEnd: trunkH + top, background: color }} />
  );
  // The delay also lengthens the cycle, so trees with different delays drift out of step instead
  // of moving together.
  return (
    <div className={styles.tree} style={{ insetInlineStart: `${placement.left}%`, inlineSize: crown, blockSize: height, animationDuration: `${3.5 + placement.delay}s`, animationDelay: `${placement.delay}s` }}>
      <span className={styles.trunk} style={{ inlineSize: trunkW, blockSize: trunkH }} />
      {layer(0.9, 0, dark)}
      {layer(0.7, (height - trunkH) * 0.25, dark)}
      {layer(0.5, (height - trunkH) * 0.5, CROWN_TOP[stage - 1])}
    </div>
  );
}

function GrowthBush({ index }: { index: number }) {
  // Five places for at most five bushes; widths alternate between 28 and 38 pixels.
  const left = [30, 60, 12, 78, 45][index];
  return <span className={styles.bush} style={{ insetInlineStart: `${left}%`, inlineSize: 28 + (index % 2) * 10 }} />;
}

function GrowthFlower({ index, stage }: { index: number; stage: number }) {
  // Up to eight flowers share five colours, so the sixth starts again with the first colour.
  const colors = ['#ff8fab', '#ffd166', '#c77dff', '#ff6b6b', '#72efdd'];
  // The first two blooms grow from 7 to 9 pixels at stage 7.
  const big = index < 2 && stage >= 7;
  return (
    <span className={styles.flower} style={{ insetInlineStart: `${6 + index * 11.5}%`, animationDelay: `${index * 0.4}s` }}>
      <span className={styles.bloom} style={{ background: colors[index % colors.length], inlineSize: big ? 9 : 7, blockSize: big ? 9 : 7 }} />
    </span>
  );
}

/**
 * Spaced 16% apart from 15 to 79%, at heights that cycle through 28, 36 and 44%. The colour list
 * has five entries, one per possible butterfly.
 */
function GrowthButterfly({ index }: { index: number }) {
  return (
    <span className={styles.butterfly} style={{ insetInlineStart: `${15 + index * 16}%`, insetBlockEnd: `${28 + (index % 3) * 8}%`, animationDelay: `${index * 1.3}s` }}>
      <span className={styles.wings} style={{ background: ['#ffb703', '#fb8500', '#8ecae6', '#ff70a6', '#cdb4db'][index] }} />
    </span>
  );
}

function GrowthBird({ index }: { index: number }) {
  return <span className={styles.bird} style={{ insetBlockStart: `${10 + index * 5}%`, animationDelay: `${index * 3.5}s` }} />;
}

/**
 * Facing mirrors the figure through scaleX, separately from its size, so -1 turns it round without
 * changing its scale.
 */
function GrowthFigure({ role, facing, opacity, scale, left }: { role: 'a' | 'b'; facing: 1 | -1; opacity: number; scale: number; left: string }) {
  return (
    <div className={`${styles.figure} ${role === 'a' ? styles.figureA : styles.figureB}`} style={{ insetInlineStart: left, opacity, transform: `scale(${scale}) scaleX(${facing})` }}>
      <span className={styles.head} />
      <span className={styles.body} />
      <span className={styles.legs} />
    </div>
  );
}

function GrowthEmbrace() {
  return (
    <div className={styles.embrace}>
      <GrowthFigure role="a" facing={1} opacity={0.9} scale={1} left="0" />
      <GrowthFigure role="b" facing={-1} opacity={0.9} scale={1} left="14px" />
    </div>
  );
}

function GrowthCouple({ stage }: { stage: number }) {
  // Stages 9 and 10 return before the table lookups below, whose lists end at stage 8.
  if (stage >= 10) return <GrowthEmbrace />;
  if (stage === 9) {
    return (
      <>
        <GrowthFigure role="a" facing={1} opacity={0.85} scale={1.8} left="44%" />
        <span className={styles.hands} />
        <GrowthFigure role="b" facing={-1} opacity={0.85} scale={1.8} left="51%" />
      </>
    );
  }
  // The gap is split around the middle, and the second figure is moved back by 5 points. Stage 1
  // with 70 gives 15% and 80%; stage 8 with 14 gives 43% and 52%.
  const d = DISTANCE[stage - 1];
  // At stage 1 both figures get the opposite facing of stages 2 to 8.
  const away = stage === 1;
  return (
    <>
      <GrowthFigure role="a" facing={away ? -1 : 1} opacity={FIGURE_OPACITY[stage - 1]} scale={FIGURE_SCALE[stage - 1] * 2} left={`${50 - d / 2}%`} />
      <GrowthFigure role="b" facing={away ? 1 : -1} opacity={FIGURE_OPACITY[stage - 1]} scale={FIGURE_SCALE[stage - 1] * 2} left={`${50 + d / 2 - 5}%`} />
    </>
  );
}

export function GrowthScene({ stage: raw }: { stage: number }) {
  // Rounds down, then clamps: 0.4 becomes 1 and 7.9 becomes 7. The upper bound must not exceed
  // ten, the length of the per-stage colour lists.
  const stage = Math.min(MAX_GROWTH_STAGE, Math.max(1, Math.floor(raw)));
  // The largest counts for clouds, mountains, bushes and butterflies match the lookup tables in
  // their components, so raising one needs a new table entry too. Flowers reuse their colours and
  // birds are placed by formula, so neither has such a table limit.
  const clouds = countAt(stage, [
    [3, 1],
    [4, 2],
    [6, 3],
    [8, 4],
  ]);
  const mountains = countAt(stage, [
    [7, 2],
    [8, 3],
  ]);
  const bushes = countAt(stage, [
    [7, 2],
    [8, 3],
    [10, 5],
  ]);
  const flowers = countAt(stage, [
    [4, 2],
    [5, 3],
    [7, 5],
    [9, 8],
  ]);
  const butterflies = countAt(stage, [
    [6, 1],
    [7, 2],
    [9, 3],
    [10, 5],
  ]);
  const birds = countAt(stage, [
    [7, 2],
    [9, 3],
    [10, 5],
  ]);
  // The pond is drawn from stage 5 on, so 3.5 applies to stages 5 and 6.
  const pondHeight = stage >= 9 ? 6 : stage >= 7 ? 5 : 3.5;
  // Hidden from assistive technology as pure decoration. All skies and grounds stay mounted and
  // only the current stage's pair is opaque, so a new stage changes opacities instead of replacing
  // elements.
  return (
    <div className={styles.scene} aria-hidden="true" data-growth-stage={stage}>
      {GROWTH_SKY_GRADIENTS.map((g, i) => (
        <div key={`sky${i}`} className={styles.sky} style={{ background: g, opacity: i + 1 === stage ? 1 : 0 }} />
      ))}
      {stage >= 9 ? <div className={styles.aurora} style={{ opacity: stage === 9 ? 0.5 : 1 }} /> : null}
      {stage >= 10 ? <div className={`${styles.aurora} ${styles.auroraHigh}`} /> : null}
      {stage >= 10 ? <GrowthStars /> : null}
      {Array.from({ length: clouds }, (_, i) => (
        <GrowthCloud key={`c${i}`} index={i} stage={stage} />
      ))}
      {Array.from({ length: mountains }, (_, i) => (
        <GrowthMountain key={`m${i}`} index={i} stage={stage} />
      ))}
      {GROWTH_GROUND_GRADIENTS.map((g, i) => (
        <div key={`g${i}`} className={styles.ground} style={{ background: g, opacity: i + 1 === stage ? 1 : 0 }} />
      ))}
      {stage >= 5 ? (
        <div className={styles.pond} style={{ blockSize: `${pondHeight}%`, background: stage >= 9 ? 'rgba(40, 90, 170, 0.75)' : 'rgba(110, 170, 220, 0.7)' }}>
          <span className={styles.glint} />
        </div>
      ) : null}
      {stage >= 8 ? <div className={styles.path} /> : null}
      <div className={styles.treeLine}>
        {treesAt(stage).map((placement, i) => (
          <GrowthTree key={`t${i}`} placement={placement} stage={stage} />
        ))}
      </div>
      {Array.from({ length: bushes }, (_, i) => (
        <GrowthBush key={`b${i}`} index={i} />
      ))}
      {Array.from({ length: flowers }, (_, i) => (
        <GrowthFlower key={`f${i}`} index={i} stage={stage} />
      ))}
      {stage <= 2 ? (
        <div className={styles.seedling} style={{ transform: `translateX(-50%) scale(${stage === 2 ? 1.3 : 1})` }}>
          <span className={styles.stem} style={{ blockSize: stage === 2 ? 22 : 16 }} />
          <span className={`${styles.leaf} ${styles.leafL}`} />
          <span className={`${styles.leaf} ${styles.leafR}`} />
          {stage === 2 ? <span className={`${styles.leaf} ${styles.leafTop}`} /> : <span className={styles.bud} />}
        </div>
      ) : null}
      {Array.from({ length: butterflies }, (_, i) => (
        <GrowthButterfly key={`bf${i}`} index={i} />
      ))}
      {Array.from({ length: birds }, (_, i) => (
        <GrowthBird key={`bd${i}`} index={i} />
      ))}
      <div className={styles.couple}>
        <GrowthCouple stage={stage} />
      </div>
      <div className={styles.veil} style={{ opacity: veilOpacity(stage) }} />
    </div>
  );
}
