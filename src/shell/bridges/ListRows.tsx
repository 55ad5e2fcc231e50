// Exports `BridgeListRow` and `GroupListRow`: one chat of the chat list — avatar (with the muted
// badge), name, time label or sending clock, unread badge, and a one-line preview — inside a
// `SwipeActionRow` with mute, edit and delete (or leave). A tap stores the list's scroll offset and
// opens the chat. A bridge row follows its contact's name in the contact store. Both rows are
// memoised: a list that redraws or scrolls draws again only the rows whose chat changed.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { otherPartyBridgeName } from '../../core/api/bridgeParty';
import type { Bridge } from '../../core/api/bridges';
import type { GroupMessage } from '../../core/db/types';
import type { TranslateFn } from '../../core/i18n';
import { useContactStore } from '../../engine/contacts';
import type { Group } from '../../engine/lists/groupStore';
import { toggleBridgeMuted, toggleGroupMuted } from '../../engine/realtime/muteService';
import { ContactAvatar, GroupAvatar } from '../avatars';
import { BellIcon, MutedBadge } from './BellIcon';
import { peerWaOf, type LocalBridgeRows } from './chatList';
import { confirmDeleteBridge, confirmDeleteOrLeaveGroup, rememberListScroll, userCreatedGroup } from './rowActions';
import { badgeText, bridgeRowView, formatListTime, groupRowView, type RowView } from './rowModel';
import { SwipeActionRow, type SwipeAction } from './SwipeActionRow';
import styles from './ListRows.module.css';

const MUTE_COLOR = '#6b7280';
const DELETE_COLOR = '#ef4444';
const PRIMARY = 'var(--color-primary)';

function isMuted(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0);
}

type RowBodyProps = {
  avatar: ReactNode;
  name: ReactNode;
  view: RowView;
  unread: number | null | undefined;
  previewPrefix?: string;
  t: TranslateFn;
  onOpen: () => void;
};

function RowBody({ avatar, name, view, unread, previewPrefix, t, onOpen }: RowBodyProps) {
  const badge = badgeText(unread);
  return (
    <button type="button" className={styles.row} onClick={onOpen}>
      <span className={styles.avatar}>{avatar}</span>
      <span className={styles.main}>
        <span className={styles.line1}>
          <span className={styles.name}>{name}</span>
          <span className={styles.meta}>
            {view.sending ? (
              <span className={styles.clock} role="img" aria-label={t('share_sending')}>
                🕓
              </span>
            ) : (
              view.time > 0 && <span className={styles.time}>{formatListTime(view.time, t)}</span>
            )}
            {badge && <span className={styles.badge}>{badge}</span>}
          </span>
        </span>
        <span className={styles.line2}>
          {previewPrefix && <span className={styles.prefix}>{previewPrefix}</span>}
          {view.preview}
        </span>
      </span>
    </button>
  );
}

export type BridgeListRowProps = {
  bridge: Bridge;
  localRows: LocalBridgeRows;
  /** The chat's cleared-up-to time (Unix seconds), 0 for never. */
  clearedAt: number;
  t: TranslateFn;
  getScrollContainer: () => HTMLElement | null;
};

function BridgeListRowInner({ bridge, localRows, clearedAt, t, getScrollContainer }: BridgeListRowProps) {
  const navigate = useNavigate();
  const peer = peerWaOf(bridge);
  const view = bridgeRowView(bridge, localRows, t, clearedAt);
  const muted = isMuted(bridge.is_muted);
  const name = useContactStore((s) => s.getDisplayName(peer));
  // Without a contact entry the avatar falls back to the bridge's name for the other party; a
  // bridge the user is the peer of has none (its name is the user's own).
  const partyName = otherPartyBridgeName(bridge);
  const actions: SwipeAction[] = [
    { label: <BellIcon muted={muted} />, ariaLabel: t(muted ? 'btn_unmute' : 'btn_mute'), color: MUTE_COLOR, onClick: () => void toggleBridgeMuted(bridge.bridge_id) },
    { label: t('btn_edit'), color: PRIMARY, onClick: () => navigate('/create', { state: { mode: 'edit', bridge } }) },
    { label: t('btn_delete'), color: DELETE_COLOR, onClick: () => confirmDeleteBridge(bridge) },
  ];
  return (
    <SwipeActionRow actions={actions}>
      <RowBody
        t={t}
        view={view}
        unread={bridge.unread_count}
        avatar={
          <>
            <ContactAvatar waId={peer} size={42} fallbackName={partyName === null ? null : partyName || t('unnamed_bridge')} colorBall={bridge.color_ball} avatarKey={bridge.custom_avatar_key} />
            {muted && <MutedBadge />}
          </>
        }
        name={
          <>
            <span className={styles.nameText}>{name}</span>
            {bridge.peer_channel === 'wechat' && <span className={styles.wechat}>{t('wechat_badge')}</span>}
          </>
        }
        onOpen={() => {
          rememberListScroll(getScrollContainer());
          navigate(`/chat/${bridge.bridge_id}`, { state: { bridge } });
        }}
      />
    </SwipeActionRow>
  );
}

export type GroupListRowProps = {
  group: Group;
  localRow: GroupMessage | undefined;
  /** The group's cleared-up-to time (Unix seconds), 0 for never. */
  clearedAt: number;
  t: TranslateFn;
  neuStyle: CSSProperties;
  getScrollContainer: () => HTMLElement | null;
};

/** Of the list's local rows only the bridge's own counts. */
function sameBridgeRow(a: BridgeListRowProps, b: BridgeListRowProps): boolean {
  return (
    a.bridge === b.bridge &&
    a.clearedAt === b.clearedAt &&
    a.t === b.t &&
    a.getScrollContainer === b.getScrollContainer &&
    a.localRows.get(a.bridge.bridge_id) === b.localRows.get(b.bridge.bridge_id)
  );
}

export const BridgeListRow = memo(BridgeListRowInner, sameBridgeRow);

function GroupListRowInner({ group, localRow, clearedAt, t, neuStyle, getScrollContainer }: GroupListRowProps) {
  const navigate = useNavigate();
  const view = groupRowView(group, localRow, t, clearedAt);
  const muted = isMuted(group.is_muted);
  const actions: SwipeAction[] = [
    { label: <BellIcon muted={muted} />, ariaLabel: t(muted ? 'btn_unmute' : 'btn_mute'), color: MUTE_COLOR, onClick: () => void toggleGroupMuted(group.id) },
    { label: t('btn_edit'), color: PRIMARY, onClick: () => navigate(`/group/${group.id}/settings`, { state: { group } }) },
    { label: t(userCreatedGroup(group) ? 'btn_delete' : 'btn_leave'), color: DELETE_COLOR, onClick: () => confirmDeleteOrLeaveGroup(group) },
  ];
  return (
    <SwipeActionRow actions={actions}>
      <RowBody
        t={t}
        view={view}
        unread={group.unread_count}
        previewPrefix={`${group.member_count ?? 0}p · `}
        avatar={
          <>
            <GroupAvatar avatarKey={group.avatar_key} style={neuStyle} />
            {muted && <MutedBadge />}
          </>
        }
        name={<span className={styles.nameText}>{group.group_name}</span>}
        onOpen={() => {
          rememberListScroll(getScrollContainer());
          navigate(`/group/${group.id}`);
        }}
      />
    </SwipeActionRow>
  );
}

export const GroupListRow = memo(GroupListRowInner);
