import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useBackButtonHold } from '../useBackButtonHold';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { useGroupStore } from '../../engine/lists/groupStore';
import { useContactStore } from '../../engine/contacts/contactStore';
import { forwardFailureReason, forwardMessages, forwardReplyReason, type ChatKind } from './forwardMessages';
import { bridgeRows, groupRows, type ForwardTarget, type TargetRow } from './forwardTargets';
import styles from './ForwardSheet.module.css';

// The full-screen "Forward to" page: the assistant (when offered), the groups and the bridges;
// a confirmation names the target and warns about peers that read on WhatsApp. On confirmation
// the host's own handler runs, or the item goes to the assistant, or the server copies the
// messages (the target chat opens at once and the outcome comes as a toast).

export type ForwardSheetProps = {
  visible: boolean;
  sourceType: ChatKind;
  sourceMsgIds: readonly number[];
  onClose: () => void;
  onDone?: () => void;
  customHandler?: (targetId: number, targetType: ChatKind) => Promise<void>;
  onAiForward?: () => void | Promise<void>;
  contentMode?: string;
};

const AI_TARGET_ID = 0;
const WARN = '⚠️ ';

export function ForwardSheet({ visible, sourceType, sourceMsgIds, onClose, onDone, customHandler, onAiForward, contentMode }: ForwardSheetProps) {
  const { t } = useI18n();
  const navigate = useNavigate();
  const showToast = useUIStore((s) => s.showToast);
  const bridges = useBridgeStore((s) => s.bridges);
  const groups = useGroupStore((s) => s.groups);
  const contacts = useContactStore((s) => s.contacts);
  const getDisplayName = useContactStore((s) => s.getDisplayName);
  const [picked, setPicked] = useState<ForwardTarget | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const rows = useMemo(
    () => ({ groups: groupRows(groups), bridges: bridgeRows(bridges, (wa, fb) => getDisplayName(wa, fb)) }),
    // contacts: a renamed contact shows its new name
    [groups, bridges, getDisplayName, contacts],
  );

  useEffect(() => {
    if (!visible) setPicked(null);
  }, [visible]);

  // Escape and the back button: the confirmation first, then the page. Each holds the button on
  // the stack that every full-screen view shares, so closing the sheet over a viewer leaves the
  // viewer's hold in place, and the browser's back closes them one at a time.
  useBackButtonHold(visible, onClose);
  useBackButtonHold(visible && picked !== null, () => setPicked(null));
  useEffect(() => {
    if (!visible) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      if (picked) setPicked(null);
      else onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, picked, onClose]);

  if (!visible) return null;

  const forwardToTarget = async (target: ForwardTarget) => {
    if (busyRef.current) return;
    if (customHandler) {
      busyRef.current = true;
      setBusy(true);
      try {
        await customHandler(target.id, target.type);
        onDone?.();
        onClose();
      } catch (e) {
        showToast(e instanceof Error && e.message ? e.message : 'Failed', 'error');
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
      return;
    }
    onDone?.();
    onClose();
    navigate(target.type === 'bridge' ? `/chat/${target.id}` : `/group/${target.id}`, { state: { fromForward: true } });
    const request = { source_msg_ids: [...sourceMsgIds], source_type: sourceType, target_id: target.id, target_type: target.type, ...(contentMode ? { content_mode: contentMode } : {}) };
    try {
      const res = await forwardMessages(request);
      console.log('[forward] result:', res.data);
      const reason = forwardReplyReason(res.data);
      if (reason === null) showToast(t('forward_success'));
      else {
        console.warn('[forward] errors:', res.data?.errors);
        showToast(`${t('forward_failed')}: ${reason}`, 'error');
      }
    } catch (e) {
      const reason = forwardFailureReason(e);
      console.warn('[forward] failed:', reason);
      showToast(`${t('forward_failed')}: ${reason}`, 'error');
    }
  };

  const confirm = () => {
    const target = picked;
    if (!target) return;
    if (target.id === AI_TARGET_ID && onAiForward) {
      // The sheet and its confirmation close once the hand-over has moved to the assistant: closed
      // first, they would give their history entries back while that move is still to come, and
      // the give-back would then undo it.
      if (busyRef.current) return;
      busyRef.current = true;
      void Promise.resolve()
        .then(onAiForward)
        .catch((e: unknown) => console.warn('[forward] assistant hand-over failed:', e))
        .finally(() => {
          busyRef.current = false;
          setPicked(null);
          onDone?.();
          onClose();
        });
      return;
    }
    setPicked(null);
    void forwardToTarget(target);
  };

  const warning = (() => {
    if (!picked || picked.type !== 'bridge' || picked.id === AI_TARGET_ID) return null;
    const mode = bridges.find((b) => b.bridge_id === picked.id)?.peer_receive_mode;
    if (mode === 'WA_ONLY') return WARN + t('forward_wa_only_warn');
    if (mode === 'APP_AND_WA') return WARN + t('forward_wa_include_warn');
    return null;
  })();

  const row = (r: TargetRow | (ForwardTarget & { avatar: string; subtitle?: string }), key: string) => (
    <li key={key}>
      <button type="button" className={styles.row} onClick={() => setPicked({ id: r.id, type: r.type, name: r.name })}>
        <span className={styles.avatar} aria-hidden="true">
          {r.avatar}
        </span>
        <span className={styles.texts}>
          <span className={styles.name}>{r.name}</span>
          {r.subtitle ? <span className={styles.subtitle}>{r.subtitle}</span> : null}
        </span>
      </button>
    </li>
  );

  const empty = rows.groups.length === 0 && rows.bridges.length === 0;
  return (
    <div className={styles.page} role="dialog" aria-modal="true" aria-label={t('forward_to')}>
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label={t('btn_back')} onClick={onClose}>
          <span aria-hidden="true">←</span>
        </button>
        <h2 className={styles.title}>{t('forward_to')}</h2>
      </header>
      <ul className={styles.list}>
        {onAiForward ? row({ id: AI_TARGET_ID, type: 'bridge', name: t('ai_title'), avatar: '🤖' }, 'ai') : null}
        {rows.groups.map((g) => row(g, `g${g.id}`))}
        {rows.bridges.map((b) => row(b, `b${b.id}`))}
      </ul>
      {empty ? <p className={styles.empty}>No available targets</p> : null}
      {picked ? (
        <div className={styles.backdrop} onClick={() => setPicked(null)}>
          <div className={styles.confirm} role="dialog" aria-label={t('btn_confirm')} onClick={(e) => e.stopPropagation()}>
            <p className={styles.question}>{t('forward_confirm_hint').replace('${name}', picked.name)}</p>
            {warning ? <p className={styles.warning}>{warning}</p> : null}
            <div className={styles.buttons}>
              <button type="button" className={styles.cancel} onClick={() => setPicked(null)}>
                {t('cancel')}
              </button>
              <button type="button" className={styles.ok} onClick={confirm}>
                {t('btn_confirm')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {busy ? (
        <div className={styles.busy} aria-busy="true">
          <span className={styles.spinner} />
        </div>
      ) : null}
    </div>
  );
}

export default ForwardSheet;
