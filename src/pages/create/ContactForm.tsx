/*
 * Fills its fields from the given page state, checks them on save, then takes one of two paths. An
 * edit updates the bridge, then the local nickname, and goes back; a create sends everything in
 * one request and replaces the page with the new chat. Number, peer language and highlight share
 * one form value, so a scan or a contact pick can change them together. A refusal keeps the page
 * and its input and shows an error line.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { otherPartyOf, userOwnsBridge } from '../../core/api/bridgeParty';
import { setBridgeNickname } from '../../core/api/bridges';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useContactStore } from '../../engine/contacts/contactStore';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { LanguagePicker } from '../../shell/widgets/LanguagePicker';
import { NumberRow } from '../people/NumberRow';
import { emptyNumberForm, typeNational, type NumberFormValue } from '../people/numberForm';
import { applyScannedContact, pickPhoneFromContacts } from '../people/pickPhone';
import { splitDialCode } from '../people/waId';
import { checkContact, contactSaveErrorKey, editPatch, forgetDeliveryGuide, maskNational, NICKNAME_MAX } from './contactRules';
import type { CreatePageState } from './types';
import styles from './CreatePage.module.css';

// The contact tab of the create page: a new contact, an edit of a bridge, the first contact.

function initialNumber(state: CreatePageState): NumberFormValue {
  const form = emptyNumberForm();
  // Edit mode without a bridge falls through to the prefill values, the same as a new contact.
  const b = state.mode === 'edit' ? state.bridge : undefined;
  const full = b ? otherPartyOf(b) : state.prefillPhone;
  // A prefill of "+905321230003" becomes "+90" and "5321230003"; without any number both parts
  // start empty.
  const [cc, national] = full ? splitDialCode(full) : ['', ''];
  // The other side's language as the user sees it: lang_peer for an owner, lang_owner for a peer.
  // For a new contact without a prefill it stays empty, and the save then asks for a language.
  const peerLang = b ? (userOwnsBridge(b) ? b.lang_peer : b.lang_owner) : (state.prefillLangPeer ?? '');
  return { ...form, cc, national, lang: peerLang ?? '' };
}

export function ContactForm({ state, clearErrors }: { state: CreatePageState; clearErrors: number }) {
  const { t, lang } = useI18n();
  const navigate = useNavigate();
  const edit = state.mode === 'edit' && state.bridge ? state.bridge : null;
  // A new contact counts as owned, since the user's language is sent as lang_owner.
  const owns = edit ? userOwnsBridge(edit) : true;
  const firstTime = !!state.firstTime;

  const [number, setNumber] = useState<NumberFormValue>(() => initialNumber(state));
  // An edit starts from the user's own side of the bridge, a new contact from the interface
  // language, or "en" if there is none.
  const [ownLang, setOwnLang] = useState(() => (edit ? (owns ? edit.lang_owner : edit.lang_peer) : lang || 'en') || '');
  const [nickname, setNickname] = useState(() => (edit ? (edit.bridge_name ?? '') : ''));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // A counter, not a flag: each change to a value above 0 clears the error line, so the parent
    // can ask for it repeatedly.
    if (clearErrors > 0) setError('');
  }, [clearErrors]);

  const masked = !!(state.prefillPhone && state.prefillPhoneMasked && !edit);
  // Two separate cases lock the number: a masked prefill, which is still sent in full, and an edit
  // by the peer, who cannot change it.
  const locked = masked || (!!edit && !owns);
  const peerLang = number.lang;
  // The updater form applies a scanned or picked contact to the latest fields, not to those of the
  // render that created the callback.
  const update = (change: (f: NumberFormValue) => NumberFormValue) => setNumber((f) => change(f));

  const save = async () => {
    setError('');
    // The second argument is true only when a peer edits the bridge. A masked prefill passes
    // false, because its number is still sent to create the bridge.
    const failed = checkContact({ number, ownLang, peerLang, nickname }, locked && !!edit);
    if (failed) {
      // Marks the number fields at fault as well; a calling code of "+" alone turns that input
      // invalid.
      if (failed.highlight) setNumber((f) => ({ ...f, highlight: failed.highlight! }));
      setError(t(failed.key));
      return;
    }
    setSaving(true);
    // Built from the real number, never from the masked text. Blanks typed into the national part
    // stay: "+49" and "151 123 45" give "+49151 123 45".
    const full = `${number.cc}${number.national}`;
    const name = nickname.trim();
    try {
      if (edit) {
        // Comes first because a refusal jumps to the catch, leaving the nickname unchanged and the
        // page open.
        await useBridgeStore.getState().updateBridge(edit.bridge_id, editPatch(edit, full, ownLang, peerLang));
        const other = otherPartyOf(edit);
        const contacts = useContactStore.getState();
        if (name) await contacts.upsertNickname(other, name);
        else await contacts.removeNickname(other);
        // Not awaited, so going back does not wait for it. A refusal is swallowed, and the
        // nickname is then not marked clean.
        setBridgeNickname(edit.bridge_id, name || null).then(
          () => useContactStore.getState().markNicknameClean(other),
          () => undefined,
        );
        useUIStore.getState().showToast(t('edit_success'));
        navigate(-1);
        return;
      }
      const id = await useBridgeStore.getState().createBridge({ nickname: name, peer_phone: full, lang_owner: ownLang, lang_peer: peerLang });
      // Removes the new id from the saved list of shown guides, whether stored as number or text:
      // for id 7, [3, "7", 7] becomes [3].
      forgetDeliveryGuide(id);
      useUIStore.getState().showToast(t('setup_success_title'));
      // Replaces the history entry, so going back from the chat does not return to the filled
      // form.
      navigate(`/chat/${id}`, { replace: true, state: { firstBridge: firstTime } });
      // Refreshes the list in the background; a failure is ignored because the bridge already
      // exists and its chat is opening.
      void useBridgeStore.getState().fetchBridges().catch(() => undefined);
    } catch (e) {
      setError(t(contactSaveErrorKey(e)));
    } finally {
      // Also runs after the early return of an edit, and after a refusal it enables the button for
      // another try.
      setSaving(false);
    }
  };

  const saveLabel = saving ? '...' : edit ? t('btn_save_edit') : firstTime ? t('guide_start_chat') : t('btn_save_new');
  // For display only: "5321230003" shows as "****0003", while number.national keeps the full
  // digits for the save.
  const shown = masked ? maskNational(number.national) : number.national;

  return (
    <div className={styles.card}>
      <label className={styles.label} htmlFor="contact-number-national">
        {t('label_peer_wa')}
      </label>
      <NumberRow
        id="contact-number"
        cc={number.cc}
        national={number.national}
        onCc={(cc) => setNumber((f) => ({ ...f, cc, highlight: 'none' }))}
        onNational={(text) => setNumber((f) => typeNational(f, text))}
        ccRed={number.highlight === 'cc' || number.highlight === 'both'}
        nationalYellow={number.highlight === 'both'}
        locked={locked}
        shown={shown}
        autoFocus={!locked}
        onContacts={() => pickPhoneFromContacts(t, update, setError)}
        onScanned={(text) => applyScannedContact(text, update)}
      />
      <div className={styles.pair}>
        <LanguagePicker label={t('label_lang_owner')} value={ownLang} onChange={setOwnLang} />
        <LanguagePicker label={t('label_lang_peer')} value={peerLang} onChange={(code) => setNumber((f) => ({ ...f, lang: code }))} />
      </div>
      {!firstTime && (
        <>
          <label className={styles.label} htmlFor="contact-nickname">
            {t('label_bridge_name')}
          </label>
          <input
            id="contact-nickname"
            className={styles.input}
            type="text"
            maxLength={NICKNAME_MAX}
            placeholder={t('bridge_name_placeholder')}
            value={nickname}
            onChange={(e) => setNickname(e.target.value)}
          />
        </>
      )}
      {error && (
        <div className={styles.error} role="alert">
          {error}
        </div>
      )}
      <button type="button" className={styles.primary} disabled={saving} onClick={() => void save()}>
        {saveLabel}
      </button>
    </div>
  );
}

export default ContactForm;
