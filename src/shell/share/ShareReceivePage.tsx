/*
 * Reads what another app shared, lets the user pick a target and confirm it, then hands the
 * content over and replaces the route. The assistant receives it through `handAiForward`, a group
 * or contact chat through the pending share that is set just before navigating. `begin` and `stop`
 * bracket each send so that only one runs at a time. When nothing can be read, the share stays in
 * the plugin and on screen, so the user can confirm again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { otherPartyOf } from '../../core/api/bridgeParty';
import { languageName } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useContactStore } from '../../engine/contacts/contactStore';
import { useBridgeStore, type Bridge } from '../../engine/lists/bridgeStore';
import { useGroupStore, type Group } from '../../engine/lists/groupStore';
import { hasNativeInterfaces } from '../../platform/device';
import { ShareReceiver, type SharedData } from '../../platform/plugins/shareReceiver';
import { VelBuildInfo } from '../../platform/plugins/velBuildInfo';
import { ContactAvatar } from '../avatars';
import { removableListener } from '../removableListener';
import { handAiForward } from './aiForward';
import { setPendingShare } from './pendingShare';
import { SharePreviewCard } from './SharePreviewCard';
import { aiForwardOfFile, buildChatShare, fetchSharedFileBlob } from './shareForward';
import styles from './ShareReceivePage.module.css';

/**
 * `name` serves the confirmation text only; the send itself goes by `kind` and `id`. The assistant
 * needs no id, as there is just one.
 */
type Target = { kind: 'ai'; name: string } | { kind: 'group'; id: number; name: string } | { kind: 'bridge'; id: number; name: string };

/**
 * A missing or non-numeric timestamp counts as 0 and sorts last; a NaN reaching the comparison
 * would leave the order undefined.
 */
const groupTime = (g: Group) => Number(g.last_message?.timestamp ?? 0) || 0;
const bridgeTime = (b: Bridge) => Number(b.last_message?.timestamp ?? b.last_msg_ts ?? 0) || 0;
/** Newest first; ties keep the store's order (the sort is stable). */
const newestFirst = <T,>(list: readonly T[], time: (x: T) => number) => [...list].sort((a, b) => time(b) - time(a));

/**
 * For callers that move on without waiting; the catch keeps a failed clear from becoming an
 * unhandled rejection.
 */
function clearShared(): void {
  ShareReceiver.clearSharedData().catch(() => undefined);
}

/** Where content shared from another app goes: the assistant, a group or a contact's chat. */
export default function ShareReceivePage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const showToast = useUIStore((s) => s.showToast);
  const bridges = useBridgeStore((s) => s.bridges);
  const groups = useGroupStore((s) => s.groups);
  // Subscribed for the re-render alone: names are worked out during render by `getDisplayName`,
  // and selecting an unchanged function would not redraw the rows when contacts arrive.
  useContactStore((s) => s.contacts);
  const getDisplayName = useContactStore((s) => s.getDisplayName);

  // Null means both "not read yet" and "nothing shared"; `loaded` tells the two apart.
  const [data, setData] = useState<SharedData | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [sending, setSending] = useState(false);
  const [target, setTarget] = useState<Target | null>(null);
  const started = useRef(false);
  // The ref locks at once, whereas the `sending` state changes only with the next render, so a
  // second call in between is still refused.
  const sendingRef = useRef(false);

  // Start-up once per screen instance; the instance may see its effect run twice (strict mode),
  // so "loaded" follows whether the screen is still mounted, not which run started the work.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      // Without native interfaces there is no share to read, so the page then waits for the two
      // lists alone and ends in the empty view.
      const readShared = hasNativeInterfaces()
        ? ShareReceiver.getSharedData()
            .then((d) => {
              // A result without a `type` is treated as no share and leaves `data` null.
              if (mounted.current && d?.type) setData(d);
            })
            .catch(() => undefined)
        : Promise.resolve();
      VelBuildInfo.dismissScreenshot().catch(() => undefined);
      // `allSettled` ends the spinner even when a list fails to load; the page then shows whatever
      // the stores hold.
      void Promise.allSettled([
        useBridgeStore.getState().fetchBridges(),
        useGroupStore.getState().fetchGroups(),
        readShared,
      ]).then(() => {
        if (mounted.current) setLoaded(true);
      });
    }
    // Kept outside the `started` check because the clean-up removes the listener. Strict mode runs
    // the effect, its clean-up and the effect again, and the second run has to register anew or
    // later shares would be missed.
    const stop = hasNativeInterfaces()
      ? removableListener(
          ShareReceiver.addListener('shareReceived', (d) => {
            // A share arriving while the page is open replaces the earlier one as a whole; nothing
            // is merged.
            if (d?.type) setData(d);
          }),
        )
      : null;
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, []);

  const sortedGroups = useMemo(() => newestFirst(groups, groupTime), [groups]);
  // Support bridges are dropped before sorting. With timestamps 100, 300 and a support bridge at
  // 900, the list shows 300, then 100.
  const sortedBridges = useMemo(() => newestFirst(bridges.filter((b) => !b.is_support), bridgeTime), [bridges]);

  // Takes the send lock and returns the share to work on, or null when a send is running or there
  // is no data. Whoever gets a share must call `stop` on each path that stays on this page, or
  // later confirms do nothing.
  const begin = (): SharedData | null => {
    if (sendingRef.current || !data) return null;
    sendingRef.current = true;
    setSending(true);
    return data;
  };
  const stop = () => {
    sendingRef.current = false;
    setSending(false);
  };

  // Sends the first file only, and the text only when there is no file. `finally` releases the
  // lock on success, early return and error alike.
  const forwardShareToAi = async () => {
    const shared = begin();
    if (!shared) return;
    try {
      const first = shared.files?.[0];
      if (first) {
        const blob = await fetchSharedFileBlob(first);
        // Nothing readable: keep what was shared (here and in the plugin) and let the user retry.
        if (!blob || !handAiForward(aiForwardOfFile(first, blob))) {
          showToast(t('share_read_failed'), 'error');
          return;
        }
      } else if (shared.text) {
        if (!handAiForward({ type: 'text', text: shared.text })) {
          showToast(t('share_read_failed'), 'error');
          return;
        }
      }
      // Reached only after the handover succeeded. The clear is awaited, but its failure is
      // swallowed so it cannot hold the user here.
      await ShareReceiver.clearSharedData().catch(() => undefined);
      navigate('/ai', { replace: true });
    } catch (e) {
      console.warn('[ShareReceiver] AI forward failed:', e);
      showToast(e instanceof Error && e.message ? e.message : 'Failed', 'error');
    } finally {
      stop();
    }
  };

  // Turns the share into readable files and text, then opens the chosen chat. On success the lock
  // is left on, so the sending layer stays up until the route change removes the page.
  const forwardShareToChat = async (kind: 'group' | 'bridge', id: number) => {
    const shared = begin();
    if (!shared) return;
    try {
      const { share, skipped, usable } = await buildChatShare(shared);
      // Leaves before the pending share or the plugin is touched, so an older pending share
      // survives and a retry still finds the content.
      if (!usable) {
        showToast(t('share_read_failed'), 'error');
        stop();
        return;
      }
      // Some unreadable files do not stop the send: with two of three failing, the toast reports 2
      // and the third goes on.
      if (skipped > 0) showToast(t('share_files_skipped').replace('{count}', String(skipped)), 'error');
      // Must come before `navigate`: the route state carries no files or text, just the
      // `fromShare` flag and, for a contact, the bridge.
      setPendingShare(share);
      clearShared();
      if (kind === 'bridge') {
        // Looked up in the store at this moment rather than taken from the last render; if the
        // bridge is gone, the state carries undefined and the id in the path still names the chat.
        const bridge = useBridgeStore.getState().bridges.find((b) => b.bridge_id === id);
        navigate(`/chat/${id}`, { replace: true, state: { fromShare: true, bridge } });
      } else navigate(`/group/${id}`, { replace: true, state: { fromShare: true } });
    } catch (e) {
      console.warn('[ShareReceiver] chat forward failed:', e);
      showToast(t('share_read_failed'), 'error');
      stop();
    }
  };

  // Discards the share in the plugin as well, and replaces the entry so that going back does not
  // reopen this page.
  const closeShare = () => {
    clearShared();
    navigate('/', { replace: true });
  };

  // Closes the dialog before the send starts, so after a failure the user is back at the list and
  // picks again. `chosen` still holds the target of this render.
  const confirm = () => {
    const chosen = target;
    setTarget(null);
    if (!chosen) return;
    if (chosen.kind === 'ai') void forwardShareToAi();
    else void forwardShareToChat(chosen.kind, chosen.id);
  };

  // Checked before `data`, otherwise the "no content" view would flash while the share is still
  // being read.
  if (!loaded) {
    return (
      <div className={styles.screen}>
        <div className={styles.center}>
          <span className={styles.spinner} role="status" aria-label={t('loading')} />
        </div>
      </div>
    );
  }

  if (!data) {
    return (
      <div className={styles.screen}>
        <div className={styles.center}>
          <p className={styles.emptyText}>{t('share_no_data')}</p>
          <button type="button" className={styles.backButton} onClick={closeShare}>
            {t('btn_back')}
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className={styles.screen}>
      <header className={styles.header}>
        <button type="button" className={styles.close} aria-label={t('btn_close')} onClick={closeShare}>
          ✕
        </button>
        <h1 className={styles.title}>{t('share_to')}</h1>
        <span className={styles.slot} />
      </header>
      <div className={styles.body}>
        <SharePreviewCard data={data} />
        <p className={styles.caption}>{t('share_pick_chat')}</p>
        <ul className={styles.list}>
          <li>
            <button type="button" className={styles.target} onClick={() => setTarget({ kind: 'ai', name: t('ai_title') })}>
              <span className={`${styles.avatar} ${styles.aiAvatar}`} aria-hidden="true">
                AI
              </span>
              <span className={styles.lines}>
                <span className={styles.name}>{t('btn_send_to_ai')}</span>
                <span className={styles.sub}>{t('sub_feat_ai_chat')}</span>
              </span>
            </button>
          </li>
          {sortedGroups.map((g) => (
            <li key={`g${g.id}`}>
              <button type="button" className={styles.target} onClick={() => setTarget({ kind: 'group', id: g.id, name: g.group_name })}>
                <span className={`${styles.avatar} ${styles.groupAvatar}`} aria-hidden="true">
                  G
                </span>
                <span className={styles.lines}>
                  <span className={styles.name}>{g.group_name}</span>
                  <span className={styles.sub}>{`${g.member_count ?? 0} members`}</span>
                </span>
              </button>
            </li>
          ))}
          {sortedBridges.map((b) => {
            // The row stands for the other side of the bridge, which is the owner when the user's
            // relation is "peer". The same name goes into the target and so into the confirmation
            // text.
            const peer = otherPartyOf(b);
            const name = getDisplayName(peer);
            return (
              <li key={`b${b.bridge_id}`}>
                <button type="button" className={styles.target} onClick={() => setTarget({ kind: 'bridge', id: b.bridge_id, name })}>
                  <ContactAvatar waId={peer} size={40} fallbackName={name} colorBall={b.color_ball ?? null} avatarKey={b.custom_avatar_key ?? null} />
                  <span className={styles.lines}>
                    <span className={styles.name}>{name}</span>
                    <span className={styles.sub}>{`${languageName(b.lang_owner)} - ${languageName(b.lang_peer)}`}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
        {sortedBridges.length === 0 && sortedGroups.length === 0 && <p className={styles.emptyText}>{t('share_no_data')}</p>}
      </div>

      {target && (
        <div className={styles.backdrop} onClick={() => setTarget(null)}>
          <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={t('share_to')} onClick={(e) => e.stopPropagation()}>
            <p className={styles.sheetText}>{t('forward_confirm_hint').replace('${name}', target.name)}</p>
            <button type="button" className={styles.confirm} onClick={confirm}>
              {t('btn_confirm')}
            </button>
            <button type="button" className={styles.cancel} onClick={() => setTarget(null)}>
              {t('cancel')}
            </button>
          </div>
        </div>
      )}

      {sending && (
        <div className={styles.sendingLayer}>
          <div className={styles.sendingBox} role="status">
            <span className={styles.spinner} />
            <span>{t('share_sending')}</span>
          </div>
        </div>
      )}
    </div>
  );
}
