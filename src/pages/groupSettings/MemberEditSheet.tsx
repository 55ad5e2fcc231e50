/*
 * The dialog keeps its own drafts of the fields and gives them to the caller in one piece on save.
 * They are filled from the member and the contact store on mount and stored nowhere by this
 * component, so they are lost when it unmounts. The caller owns the request, reports its progress
 * through saving and decides when the dialog goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { languageName } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { useContactStore } from '../../engine/contacts/contactStore';
import type { GroupMember } from '../../engine/group/groupApi';
import { LanguagePicker } from '../../shell/widgets/LanguagePicker';
import sheet from '../people/Sheet.module.css';
import styles from './GroupSettingsPage.module.css';

// A member's public name and language (when the user may edit them) and the user's private
// nickname for that member, in a dialog that stays centred above the on-screen keyboard.

export type MemberEdit = { displayName: string; lang: string; nickname: string };

export type MemberEditSheetProps = {
  member: GroupMember;
  /**
   * When false, name and language are plain text, yet onSave still receives their starting values,
   * so the edit alone does not tell the caller that they were locked.
   */
  canEditPublic: boolean;
  saving: boolean;
  onSave: (edit: MemberEdit) => void;
  onClose: () => void;
};

export function MemberEditSheet({ member, canEditPublic, saving, onSave, onClose }: MemberEditSheetProps) {
  const { t } = useI18n();
  // A null or empty name falls back to the last four characters of the id: "+79161230001" is shown
  // as "0001".
  const shownName = member.display_name || member.user_wa.slice(-4);
  const stored = useContactStore((s) => s.contacts[member.user_wa]?.nickname ?? '');
  // Starts from the raw name, not from shownName, so the four-character fallback is not saved as a
  // public name. useState reads its argument only on mount: if another member were passed to the
  // same mounted dialog, the old drafts would stay.
  const [displayName, setDisplayName] = useState(member.display_name ?? '');
  const [lang, setLang] = useState(member.lang);
  const [nickname, setNickname] = useState(stored);
  const layer = useRef<HTMLDivElement>(null);

  // An on-screen keyboard can shrink the visual viewport without changing the layout height, so
  // the layer takes its height from the former, once on mount and again on each resize. It is
  // written straight to the element, without a render.
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const fit = () => {
      if (layer.current) layer.current.style.height = `${vv.height}px`;
    };
    fit();
    vv.addEventListener('resize', fit);
    return () => vv.removeEventListener('resize', fit);
  }, []);

  return (
    <div ref={layer} className={`${sheet.backdrop} ${sheet.centred}`} onClick={onClose}>
      <div className={sheet.dialog} role="dialog" aria-modal="true" aria-label={`${t('btn_edit')} — ${shownName}`} onClick={(e) => e.stopPropagation()}>
        <div className={styles.dialogHeader}>
          <h2 className={sheet.title}>{`${t('btn_edit')} — ${shownName}`}</h2>
          <button type="button" className={sheet.close} aria-label={t('btn_close')} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className={styles.fields}>
          <label className={styles.label} htmlFor="member-public-name">{`${t('label_name')} (${t('visible_to_all')})`}</label>
          {canEditPublic ? (
            <input id="member-public-name" className={styles.input} type="text" value={displayName} onChange={(e) => setDisplayName(e.target.value)} />
          ) : (
            <div id="member-public-name" className={styles.readOnly}>
              {shownName}
            </div>
          )}
          {canEditPublic ? (
            <LanguagePicker label={t('label_language')} value={lang} onChange={setLang} />
          ) : (
            <>
              <span className={styles.label}>{t('label_language')}</span>
              <div className={styles.readOnly}>{languageName(member.lang)}</div>
            </>
          )}
          <label className={styles.label} htmlFor="member-nickname">{`${t('label_nickname')} (${t('visible_to_self')})`}</label>
          <input id="member-nickname" className={styles.input} type="text" placeholder={shownName} value={nickname} onChange={(e) => setNickname(e.target.value)} />
          <button type="button" className={styles.primary} disabled={saving} onClick={() => onSave({ displayName, lang, nickname })}>
            {saving ? '...' : t('btn_save')}
          </button>
        </div>
      </div>
    </div>
  );
}

export default MemberEditSheet;
