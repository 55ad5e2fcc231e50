/*
 * Shows a sheet for one contact whose fields are local state, seeded from the bridge and the
 * contact store when the sheet mounts. Saving checks the number, writes the nickname into both
 * stores and closes; the server then gets the nickname and the bridge change while the user is
 * already elsewhere. Avatar choices do not wait for the save button: they act at once through the
 * contactAvatar helpers, and their result reaches the sheet through the same two stores.
 */
import { useEffect, useState } from 'react';
import { otherPartyOf, userOwnsBridge } from '../../core/api/bridgeParty';
import type { Bridge } from '../../core/api/bridges';
import { formatError } from '../../core/errors';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useContactStore } from '../../engine/contacts/contactStore';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { getPlatform } from '../../platform/device';
import { MediaPicker } from '../../render/picker';
import { ContactAvatar } from '../../shell/avatars';
import { CountryCodeInput } from '../../shell/inputs/CountryCodeInput';
import { LanguagePicker } from '../../shell/widgets/LanguagePicker';
import { AvatarActionSheet } from '../people/AvatarActionSheet';
import { splitDialCode, stripNumberPunctuation } from '../people/waId';
import { removeContactAvatar, setContactAvatarFromCamera, setContactAvatarFromPicker, setListedBridge, syncNickname } from './contactAvatar';
import sheet from '../people/Sheet.module.css';
import styles from './ContactEditor.module.css';

// The contact editor the 1:1 chat header opens: a private nickname, a custom avatar, and the
// bridge's number and languages. Nickname and avatar are stored here first; the requests run after
// the sheet has closed. A bridge change the service refuses is reported by an error toast, so it
// is never lost without a word.

export type ContactEditorProps = {
  /**
   * Used as passed only while the list store has no entry with the same bridge_id; otherwise the
   * list's entry wins.
   */
  bridge: Bridge;
  open: boolean;
  onClose: () => void;
  /** The name the chat shows when the contact has neither nickname nor phone-book name. */
  fallbackName?: string;
};

export function ContactEditor({ bridge, open, onClose, fallbackName }: ContactEditorProps) {
  // Returning null unmounts EditorSheet, so each opening seeds the fields afresh and nothing typed
  // before a cancel survives. The test sits in this wrapper because EditorSheet calls hooks, which
  // must not come after a conditional return.
  if (!open) return null;
  return <EditorSheet bridge={bridge} onClose={onClose} fallbackName={fallbackName ?? ''} />;
}

function EditorSheet({ bridge: given, onClose, fallbackName }: { bridge: Bridge; onClose: () => void; fallbackName: string }) {
  const { t } = useI18n();
  const listed = useBridgeStore((s) => s.bridges.find((b) => b.bridge_id === given.bridge_id));
  // The live entry comes first so that an avatar key written by setListedBridge shows while the
  // sheet is still open.
  const bridge = listed ?? given;
  const bridgeId = bridge.bridge_id;
  const owner = userOwnsBridge(bridge);
  const waId = otherPartyOf(bridge);
  const contact = useContactStore((s) => s.contacts[waId]);
  const storedNickname = contact?.nickname ?? '';
  const phonebook = contact?.phonebook_name ?? '';

  const [nickname, setNickname] = useState(storedNickname);
  // Split once, on mount: "+4915112300005" becomes "+49" and "15112300005".
  const [[cc, national], setNumber] = useState<[string, string]>(() => splitDialCode(waId));
  // The bridge stores its languages from the owner's side, so the peer reads them crosswise: with
  // lang_owner "es" and lang_peer "en", a peer gets "en" as their own language. save swaps them
  // back, and the two places must stay in step. A missing language becomes "en".
  const [myLang, setMyLang] = useState(() => (owner ? bridge.lang_owner : bridge.lang_peer) || 'en');
  const [peerLang, setPeerLang] = useState(() => (owner ? bridge.lang_peer : bridge.lang_owner) || 'en');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [actions, setActions] = useState(false);
  const [picker, setPicker] = useState(false);

  // If the stored nickname changes while the sheet is open, the field follows it and replaces what
  // was typed. Typing alone does not change storedNickname, so it does not trigger this.
  useEffect(() => setNickname(storedNickname), [storedNickname]);

  // Uses || because a missing nickname or phone-book name is already "" here, which ?? would
  // accept as a name.
  const displayName = storedNickname || phonebook || fallbackName || waId;

  const onPhone = (typed: string) => {
    const clean = stripNumberPunctuation(typed);
    // A full number typed or pasted into the national field is split again, so its calling code
    // moves to the other input. This starts at four characters: "+491" is split, while "+49" stays
    // in the national field. Other text is kept as typed beside the current code.
    if (clean.startsWith('+') && clean.length >= 4) setNumber(splitDialCode(clean));
    else setNumber([cc, typed]);
  };

  const save = async () => {
    setSaving(true);
    setError('');
    // Only an owner can edit the number, so only an owner's is checked; a peer's save sends
    // peer_wa back unchanged. A national part of four characters is refused, five pass.
    if (owner && (!cc || !national || national.length < 5)) {
      setError(t('err_peer_wa_required'));
      setSaving(false);
      return;
    }
    // A nickname of blanks alone trims to "" and therefore removes the stored one.
    const name = nickname.trim();
    const contacts = useContactStore.getState();
    if (name) await contacts.upsertNickname(waId, name);
    else await contacts.removeNickname(waId);
    // The list entry carries a nickname field of its own, so it is set here as well instead of
    // waiting for the server. No nickname is null, not "".
    setListedBridge(bridgeId, { nickname: name || null });
    onClose();

    // Not awaited, so the bridge update starts without waiting for it; syncNickname deals with a
    // refused request itself.
    void syncNickname(waId, bridgeId, name || null);
    // Both patches are in the owner's terms. For a peer, the number in the form is the owner's, so
    // peer_phone must come from bridge.peer_wa, and myLang goes to lang_peer.
    const patch = owner
      ? { peer_phone: `${cc}${national}`, lang_owner: myLang, lang_peer: peerLang }
      : { peer_phone: bridge.peer_wa, lang_owner: peerLang, lang_peer: myLang };
    try {
      await useBridgeStore.getState().updateBridge(bridgeId, patch);
    } catch (e) {
      console.warn('[ContactEditor] background save failed:', formatError(e));
      // onClose has already run, so the sheet's own error line can no longer be relied on to reach
      // the user.
      useUIStore.getState().showToast(t('save_failed'), 'error');
    }
  };

  const gallery = () => {
    setActions(false);
    // Android picks from the app's own MediaPicker; other platforms open the photo library through
    // the camera plugin, which returns a single picture.
    if (getPlatform() === 'android') setPicker(true);
    else void setContactAvatarFromCamera(waId, bridgeId, 'photos');
  };

  // The action sheet and the picker are siblings of the backdrop, not children, so clicks in them
  // do not bubble to its onClose. The dialog inside the backdrop has to stop propagation for the
  // same reason, or a tap on a field would close the editor.
  return (
    <>
      <div className={sheet.backdrop} onClick={onClose}>
        <div className={`${sheet.sheet} ${sheet.tall}`} role="dialog" aria-modal="true" aria-label={t('contact_edit_title')} onClick={(e) => e.stopPropagation()}>
          <div className={sheet.header}>
            <h2 className={sheet.title}>{t('contact_edit_title')}</h2>
            <button type="button" className={sheet.close} aria-label={t('btn_close')} onClick={onClose}>
              ✕
            </button>
          </div>
          <div className={styles.body}>
            <button type="button" className={styles.avatar} aria-label={t('contact_edit_tap_avatar')} onClick={() => setActions(true)}>
              <ContactAvatar waId={waId} size={72} fallbackName={displayName} colorBall={bridge.color_ball} avatarKey={bridge.custom_avatar_key} />
              <span className={styles.pencil} aria-hidden="true">
                ✎
              </span>
            </button>
            <p className={styles.hint}>{t('contact_edit_tap_avatar')}</p>

            <label className={styles.label} htmlFor="contact-editor-nickname">
              {t('label_nickname')}
            </label>
            <input
              id="contact-editor-nickname"
              className={styles.input}
              type="text"
              placeholder={phonebook || fallbackName || waId}
              value={nickname}
              onChange={(e) => setNickname(e.target.value)}
            />
            {phonebook && <p className={styles.hint}>{`${t('contact_edit_phonebook')}: ${phonebook}`}</p>}

            <div className={styles.divider}>
              <span>{t('section_translate_settings')}</span>
            </div>
            <label className={styles.label} htmlFor="contact-editor-national">
              {t('label_peer_wa')}
            </label>
            {owner ? (
              <div className={styles.numberRow}>
                <CountryCodeInput id="contact-editor-cc" value={cc} onChange={(code) => setNumber([code, national])} />
                <input id="contact-editor-national" className={styles.input} type="tel" inputMode="numeric" aria-label={t('phone_number')} value={national} onChange={(e) => onPhone(e.target.value)} />
              </div>
            ) : (
              <div id="contact-editor-national" className={styles.readOnly}>
                {waId}
              </div>
            )}
            <div className={styles.pair}>
              <LanguagePicker label={t('label_lang_owner')} value={myLang} onChange={setMyLang} />
              <LanguagePicker label={t('label_lang_peer')} value={peerLang} onChange={setPeerLang} />
            </div>
            {error && (
              <div className={styles.error} role="alert">
                {error}
              </div>
            )}
            <button type="button" className={styles.save} disabled={saving} onClick={() => void save()}>
              {saving ? '...' : t('btn_save')}
            </button>
          </div>
        </div>
      </div>
      {actions && (
        <AvatarActionSheet
          canRemove={!!contact?.custom_avatar_uri}
          onClose={() => setActions(false)}
          onGallery={gallery}
          onCamera={() => {
            setActions(false);
            void setContactAvatarFromCamera(waId, bridgeId, 'camera');
          }}
          onRemove={() => {
            setActions(false);
            void removeContactAvatar(waId, bridgeId);
          }}
        />
      )}
      <MediaPicker
        visible={picker}
        limit={1}
        onClose={() => setPicker(false)}
        onConfirm={(items) => {
          setPicker(false);
          void setContactAvatarFromPicker(waId, bridgeId, items);
        }}
      />
    </>
  );
}

export default ContactEditor;
