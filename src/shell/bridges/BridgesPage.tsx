// Exports `BridgesPage` (default): the chat list, the first tab. One list of every group and
// bridge (groups first, newest first), a search over names and numbers, pull to refresh, the
// scroll offset kept for the way back from a chat, and the start-up splash and launch snapshot.
// Long lists are windowed (only the rows near the viewport are mounted).
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { Virtualizer } from 'virtua';
import { useI18n } from '../../core/i18n';
import { useContactStore, type ContactMap } from '../../engine/contacts';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { useGroupStore } from '../../engine/lists/groupStore';
import { EmptyState, TopBar, useTheme } from '../widgets';
import { buildChatList, filterChatList, normalizeQuery, type ChatListItem } from './chatList';
import { BridgeListRow, GroupListRow } from './ListRows';
import { clearedUpTo, readClearedTimes } from './rowModel';
import { ListSkeleton } from './ListSkeleton';
import { OnboardingGuide } from './OnboardingGuide';
import { MagnifierIcon } from './MagnifierIcon';
import { SearchHeader } from './SearchHeader';
import { useChatListScreen } from './useChatListScreen';
import styles from './BridgesPage.module.css';

/** Lists longer than this (about two screens of rows) are windowed. */
export const WINDOW_FROM_ROWS = 20;
export const ROW_HEIGHT_PX = 72;

const EMPTY_CONTACTS: ContactMap = {};

const NEU_DARK: CSSProperties = { background: '#253341', boxShadow: '3px 3px 6px #1a2530, -2px -2px 5px #2c3e4e' };
const NEU_LIGHT: CSSProperties = { background: '#f0f0f3', boxShadow: '4px 4px 8px #d1d1d4, -2px -2px 6px #e8e8eb' };

function itemKey(item: ChatListItem): string {
  return item.type === 'group' ? `group-${item.group.id}` : String(item.bridge.bridge_id);
}

export default function BridgesPage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const { isDark } = useTheme();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const bridges = useBridgeStore((s) => s.bridges);
  const bridgesLoading = useBridgeStore((s) => s.loading);
  const bridgesHydrated = useBridgeStore((s) => s.hydrated);
  const groups = useGroupStore((s) => s.groups);
  const groupsHydrated = useGroupStore((s) => s.hydrated);
  const [searchOpen, setSearchOpen] = useState(false);
  const [queryText, setQueryText] = useState('');
  const query = normalizeQuery(queryText);
  // The contact map is read only while a query is entered, so its changes do not redraw the list.
  const contacts = useContactStore((s) => (query ? s.contacts : EMPTY_CONTACTS));
  // Rows read names from the contact store as they draw; the list redraws when its load completes.
  useContactStore((s) => s.initialized);
  const { localBridgeRows, localGroupRows, refreshing } = useChatListScreen(scrollRef);
  const neuStyle = isDark ? NEU_DARK : NEU_LIGHT;
  const getScrollContainer = useCallback(() => scrollRef.current, []);

  const items = filterChatList(buildChatList(groups, bridges, localBridgeRows), query, contacts);
  const windowed = items.length > WINDOW_FROM_ROWS;

  // The windowed list needs its distance from the top of the scroll container.
  const [startMargin, setStartMargin] = useState(0);
  useLayoutEffect(() => {
    if (windowed && listRef.current) setStartMargin(listRef.current.offsetTop);
  }, [windowed, searchOpen, refreshing]);

  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    setQueryText('');
  }, []);

  // Read once for the whole list: rows drawn while scrolling take theirs from here.
  const cleared = readClearedTimes();
  const renderItem = (item: ChatListItem) =>
    item.type === 'group' ? (
      <GroupListRow
        key={itemKey(item)}
        group={item.group}
        localRow={localGroupRows.get(item.group.id)}
        clearedAt={clearedUpTo(cleared, 'group', item.group.id)}
        t={t}
        neuStyle={neuStyle}
        getScrollContainer={getScrollContainer}
      />
    ) : (
      <BridgeListRow
        key={itemKey(item)}
        bridge={item.bridge}
        localRows={localBridgeRows}
        clearedAt={clearedUpTo(cleared, 'bridge', item.bridge.bridge_id)}
        t={t}
        getScrollContainer={getScrollContainer}
      />
    );

  const loading = (bridgesLoading || !bridgesHydrated || !groupsHydrated) && bridges.length === 0 && groups.length === 0;

  let body: ReactNode;
  if (loading) body = <ListSkeleton count={3} />;
  else if (items.length === 0) {
    body = query ? (
      <EmptyState icon="🔍" title={t('search_no_results')} />
    ) : (
      <OnboardingGuide onCreateBridge={() => navigate('/create', { state: { tab: 'bridge', firstTime: true } })} />
    );
  } else if (windowed) {
    body = (
      <Virtualizer as="ul" item="li" data={items} scrollRef={scrollRef} itemSize={ROW_HEIGHT_PX} startMargin={startMargin}>
        {(item: ChatListItem) => renderItem(item)}
      </Virtualizer>
    );
  } else {
    body = (
      <ul className={styles.list}>
        {items.map((item) => (
          <li key={itemKey(item)}>{renderItem(item)}</li>
        ))}
      </ul>
    );
  }

  return (
    <div ref={scrollRef} className={styles.screen} data-testid="bridges-page">
      {searchOpen ? (
        <SearchHeader value={queryText} onChange={setQueryText} onCancel={closeSearch} />
      ) : (
        <TopBar
          title={t('tab_inbox')}
          right={
            <button type="button" className={styles.searchButton} aria-label={t('search')} onClick={() => setSearchOpen(true)}>
              <MagnifierIcon />
            </button>
          }
        />
      )}
      {refreshing && (
        <div className={styles.spinnerRow} role="status" aria-label={t('loading')}>
          <span className={styles.spinner} />
        </div>
      )}
      <div ref={listRef} className={styles.body}>
        {body}
      </div>
    </div>
  );
}
