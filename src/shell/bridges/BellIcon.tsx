// Exports `BellIcon` and `MutedBadge`. `BellIcon` is the mute action's label: a plain bell when
// the chat is muted (the action unmutes), a bell struck through when it is not (the action mutes).
// `MutedBadge` sits on the avatar of a muted chat.
import styles from './BellIcon.module.css';

export type BellIconProps = { muted: boolean; size?: number; stroke?: string; strokeWidth?: number };

export function BellIcon({ muted, size = 26, stroke = 'white', strokeWidth = 1.8 }: BellIconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={stroke} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M18 8a6 6 0 0 0-12 0c0 7-3 9-3 9h18s-3-2-3-9" />
      <path d="M13.73 21a2 2 0 0 1-3.46 0" />
      {!muted && <line x1="2" y1="2" x2="22" y2="22" />}
    </svg>
  );
}

export function MutedBadge() {
  return (
    <span className={styles.badge} data-testid="muted-badge">
      <BellIcon muted={false} size={10} strokeWidth={2.4} />
    </span>
  );
}
