/*
 * Shows a group from the navigation state at once when there is one, then replaces it with the
 * fetched group; the header, the member list and the counts derive from that one value. Changes go
 * to the server first: additions, removals and public edits then reload the group, while avatar
 * changes patch the shown group and the group list in place. Sheets open through state held here
 * and report back through callbacks. Comparing creator_wa with the user's own id decides which
 * controls appear.
 */
import { useEffect, useMemo, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { SystemShare } from '../../platform/plugins/systemShare';
import { sendMessage as sendBridgeMessage } from '../../core/api/bridges';
import { languageName, SERVICE_WEB_HOST } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useContactStore } from '../../engine/contacts/contactStore';
import {
  addMember,
  createInvite,
  deleteGroupAvatar,
  getGroup,
  removeMember,
  sendGroupMessage,
  updateMember,
  uploadGroupAvatar,
  type GroupDetail,
  type GroupMember,
} from '../../engine/group/groupApi';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { useGroupStore } from '../../engine/lists/groupStore';
import { getPlatform } from '../../platform/device';
import { MediaPicker, cleanPickerTemp, readPickedItem, type MediaItem } from '../../render/picker';
import { serverAvatarUrl } from '../../shell/avatars';
import { copyWithToast } from '../../shell/profile/copyText';
import { QrShareSheet } from '../../shell/qrshare/QrShareSheet';
import { LanguagePicker } from '../../shell/widgets/LanguagePicker';
import { TopBar } from '../../shell/widgets/TopBar';
import { AvatarActionSheet } from '../people/AvatarActionSheet';
import { makeAvatarThumbnail } from '../people/avatarThumbnail';
import { existingContactCandidates } from '../people/candidates';
import { errorDetail } from '../people/errorDetail';
import { ExistingContactsSheet } from '../people/ExistingContactsSheet';
import { NumberRow } from '../people/NumberRow';
import { emptyNumberForm, type NumberFormValue } from '../people/numberForm';
import { applyScannedContact, pickPhoneFromContacts } from '../people/pickPhone';
import { isSameWaId, readOwnWaId } from '../people/waId';
import { GroupMemberRow } from './GroupMemberRow';
import { isCancel, takePhotoBlob, type PhotoSource } from './groupAvatar';
import { GroupInviteShareSheet, InviteTargetPicker, type InviteTarget } from './InviteSheets';
import { MemberEditSheet, type MemberEdit } from './MemberEditSheet';
import { addMemberFailureText, canAddAsFriend, detailFromState, memberLanguages, type GroupSettingsState } from './settingsRules';
import styles from './GroupSettingsPage.module.css';

// The screen of "/group/:groupId/settings": one group's avatar, name, languages and members,
// with invites, member management and deleting or leaving.

export type { GroupSettingsState } from './settingsRules';

/**
 * Serves as both the link's label and the copied text, so the two can't differ.
 */
const WEB_SITE = `https://${SERVICE_WEB_HOST}`;

export default function GroupSettingsPage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const location = useLocation();
  const params = useParams();
  // A missing or non-numeric id becomes 0 ('abc' gives NaN, then 0), which the code below treats
  // as no group: nothing is fetched and loadFailed is set.
  const groupId = Number(params.groupId) || 0;
  const ownId = readOwnWaId();

  // Read once through the lazy initialiser, so a later change of location.state can't replace a
  // group that has been fetched meanwhile.
  const [stateGroup] = useState(() => (location.state as GroupSettingsState | null)?.group ?? null);
  const [shown, setShown] = useState<GroupDetail | null>(() => detailFromState(stateGroup));
  // The full-page spinner is needed only when there is nothing to show yet but an id to fetch.
  const [loading, setLoading] = useState(() => stateGroup === null && groupId !== 0);
  // On while the state's group carried no member list, until the first fetch settles.
  const [membersLoading, setMembersLoading] = useState(() => !Array.isArray((stateGroup as Partial<GroupDetail> | null)?.members));
  // Read only while shown is null. If the state supplied a group, a failed fetch leaves that group
  // on screen without an error line.
  const [loadFailed, setLoadFailed] = useState(false);

  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<NumberFormValue>(() => emptyNumberForm());
  // Disables both form buttons while an addition runs, so a second tap can't send it twice.
  const [busy, setBusy] = useState(false);
  // Holds the member whose edit sheet is open; null closes the sheet.
  const [editing, setEditing] = useState<GroupMember | null>(null);
  const [savingEdit, setSavingEdit] = useState(false);
  // Outlives the share sheet: the target picker and sendInvite still need it after shareOpen has
  // turned false.
  const [inviteUrl, setInviteUrl] = useState('');
  // Doubles as the open flag of the QR sheet, which is rendered while a URL is set.
  const [qrUrl, setQrUrl] = useState('');
  const [shareOpen, setShareOpen] = useState(false);
  const [targetsOpen, setTargetsOpen] = useState(false);
  const [avatarSheet, setAvatarSheet] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [contactsSheet, setContactsSheet] = useState(false);

  const bridges = useBridgeStore((s) => s.bridges);
  const contacts = useContactStore((s) => s.contacts);

  // Lets a fetch error reach the caller before shown is touched. The callers swallow it, which
  // keeps the previous list on screen.
  const refresh = async (): Promise<void> => {
    if (!groupId) return;
    const detail = await getGroup(groupId);
    setShown(detail);
  };

  useEffect(() => {
    if (!groupId) {
      setLoading(false);
      setMembersLoading(false);
      setLoadFailed(true);
      return;
    }
    // Turned off by the cleanup when groupId changes or the page unmounts, so a late answer for
    // the old group can't overwrite the new one.
    let live = true;
    getGroup(groupId).then(
      (detail) => {
        if (live) setShown(detail);
      },
      () => {
        if (live) setLoadFailed(true);
      },
    ).finally(() => {
      // Runs after either handler, so shown or loadFailed is already set when the spinners go.
      // Clearing the flags earlier could leave the page with neither a group nor an error line.
      if (!live) return;
      setLoading(false);
      setMembersLoading(false);
    });
    return () => {
      live = false;
    };
  }, [groupId]);

  // shown may still be null here, because the hooks below have to run on each render, ahead of the
  // early return.
  const members = shown?.members ?? [];
  // A string compares by value, so a refresh that brings a new array with the same numbers in the
  // same order doesn't rerun the effect below. Two members give '+4915300000001,+79161230001'.
  const memberKey = members.map((m) => m.user_wa).join(',');
  useEffect(() => {
    // With no members the key is falsy and the load is skipped; splitting it would yield one blank
    // number to look up.
    if (memberKey) void useContactStore.getState().loadMany(memberKey.split(','));
  }, [memberKey]);

  const candidates = useMemo(
    () => existingContactCandidates(bridges, ownId, (wa) => useContactStore.getState().getDisplayName(wa), members.map((m) => m.user_wa)),
    // contacts: the names change when the contact store loads its entries
    [bridges, ownId, memberKey, contacts],
  );

  // This return must stay below the last hook. A hook placed after it would be skipped while shown
  // is null, and React needs the same hooks in the same order on each render.
  if (!shown) {
    return (
      <div className={styles.page}>
        <TopBar title={t('group_settings')} showBack />
        {loading ? (
          <div className={styles.center}>
            <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />
          </div>
        ) : (
          loadFailed && (
            <p className={styles.loadError} role="alert">
              {t('err_group_operation_failed')}
            </p>
          )
        )}
      </div>
    );
  }

  const group = shown;
  const isCreator = isSameWaId(group.creator_wa, ownId);
  // 60 applies only when the group carries no max_members. At 60 of 60 members hasRoom is false
  // and the add toggle isn't rendered.
  const maxMembers = group.max_members ?? 60;
  const hasRoom = members.length < maxMembers;
  const langs = memberLanguages(members);
  // Reads the store at call time without subscribing, so a toast raised elsewhere doesn't
  // re-render this page.
  const toast = (text: string, type?: 'success' | 'error' | 'info') => useUIStore.getState().showToast(text, type);
  const inviteText = (url: string) => `${t('share_card_hint')}\n${url}`;

  // Changes the key in two places without a fetch: in the shown group, and in the group list so
  // that it carries the same avatar. The functional update matters because callers await a request
  // first, and newer group data may have arrived by then. Null stands for no avatar.
  const putAvatarKey = (key: string | null) => {
    setShown((g) => (g ? { ...g, avatar_key: key } : g));
    const store = useGroupStore.getState();
    store.setGroups(store.groups.map((x) => (x.id === group.id ? { ...x, avatar_key: key } : x)));
  };

  const uploadAvatar = async (blob: Blob) => {
    // The key comes with the reply, so the avatar on screen changes only once the upload has
    // succeeded.
    const reply = await uploadGroupAvatar(group.id, blob);
    putAvatarKey(reply.avatar_key);
  };

  const fromPicker = async (items: MediaItem[]) => {
    setPickerOpen(false);
    // The picker is limited to one item. An empty selection ends before the try, so the cleanup in
    // finally isn't run for it.
    const item = items[0];
    if (!item) return;
    try {
      const blob = await readPickedItem(item);
      // A picked item goes through makeAvatarThumbnail first, whereas the blob from takePhotoBlob
      // is uploaded as it comes.
      if (blob) await uploadAvatar(await makeAvatarThumbnail(blob));
    } catch (e) {
      console.warn('[GroupSettings] group avatar media picker failed:', e);
    } finally {
      // In finally, so the cleanup also follows a failed read or upload, and doesn't start before
      // the upload has ended.
      await cleanPickerTemp();
    }
  };

  const takePhoto = async (source: PhotoSource) => {
    setAvatarSheet(false);
    try {
      const blob = await takePhotoBlob(source);
      if (blob) await uploadAvatar(blob);
    } catch (e) {
      // A rejection that isCancel recognises is the user backing out, so it isn't logged as a
      // failure.
      if (!isCancel(e)) console.warn('[GroupSettings] group avatar upload failed:', e);
    }
  };

  const removeAvatar = async () => {
    setAvatarSheet(false);
    try {
      await deleteGroupAvatar(group.id);
      // Reached only after the server has deleted the avatar; on failure the old one stays on
      // screen and the error is just logged.
      putAvatarKey(null);
    } catch (e) {
      console.warn('[GroupSettings] group avatar delete failed:', e);
    }
  };

  // An addition is judged by its own request; a failed refresh afterwards only keeps the old list.
  const addMemberAndRefresh = async (phone: string, lang: string, name: string) => {
    // Clears the text of an earlier attempt. It is needed here as well as in addByNumber, because
    // a pick from the contacts sheet comes straight to this method.
    setForm((f) => ({ ...f, error: '' }));
    setBusy(true);
    try {
      await addMember(group.id, phone, lang, name);
    } catch (e) {
      // On a refusal the form stays open with its number, so the user can correct the entry and
      // try again.
      setForm((f) => ({ ...f, error: addMemberFailureText(e, t) }));
      setBusy(false);
      return;
    }
    // busy stays on during the reload, so the next addition can't start until the list is renewed
    // or the fetch has failed.
    await refresh().catch(() => undefined);
    // Empties only the national part; cc and lang carry over, which suits adding several people
    // from one country.
    setForm((f) => ({ ...f, national: '', highlight: 'none' }));
    setFormOpen(false);
    setContactsSheet(false);
    toast(t('member_added'));
    setBusy(false);
  };

  const addByNumber = () => {
    setForm((f) => ({ ...f, error: '' }));
    // The language is checked before the number, so with both missing only the language error
    // shows. The returned value has no use; return just ends the method.
    if (!form.lang) return setForm((f) => ({ ...f, error: t('err_lang_required') }));
    // Fewer than five characters are refused locally without a request: '1234' stops here, '12345'
    // goes on.
    if (form.national.trim() === '' || form.national.length < 5) return setForm((f) => ({ ...f, error: t('err_peer_wa_invalid') }));
    // cc brings its own plus sign: '+49' and '15300000002' make '+4915300000002'. No name is sent
    // on this path, unlike a pick from the existing contacts.
    void addMemberAndRefresh(`${form.cc}${form.national}`, form.lang, '');
  };

  const confirmRemoveMember = (phone: string) => {
    useUIStore.getState().showConfirm({
      message: `${t('btn_remove')} ${phone}?`,
      confirmText: t('btn_remove'),
      onConfirm: () => {
        // The dialog's callback starts this work and returns without waiting, so a failed removal
        // has to be caught and turned into a toast in here.
        void (async () => {
          try {
            await removeMember(group.id, phone);
          } catch {
            toast(t('delete_failed'), 'error');
            return;
          }
          await refresh().catch(() => undefined);
          toast(t('member_removed'));
        })();
      },
    });
  };

  // Saves in two steps: name and language on the server if canEditPublic holds, then the nickname
  // in the contact store. The order matters, since a refused public edit returns before the
  // nickname is touched and leaves the sheet open.
  const saveMemberEdit = async (member: GroupMember, edit: MemberEdit, canEditPublic: boolean) => {
    setSavingEdit(true);
    try {
      if (canEditPublic) {
        try {
          await updateMember(group.id, member.user_wa, { display_name: edit.displayName.trim(), lang: edit.lang });
        } catch (e) {
          toast(t(errorDetail(e) === 'group_lang_quota_exceeded' ? 'quota_lang_full' : 'delete_failed'), 'error');
          return;
        }
        await refresh().catch(() => undefined);
      }
      // Trimmed first, so a nickname of spaces counts as empty and is removed, while ' Annie ' is
      // stored as 'Annie'.
      const nick = edit.nickname.trim();
      if (nick) await useContactStore.getState().upsertNickname(member.user_wa, nick);
      else await useContactStore.getState().removeNickname(member.user_wa);
      setEditing(null);
      toast(t('edit_success'));
    } finally {
      // Covers the early return above as well; without it a refused edit would leave the sheet in
      // its saving state.
      setSavingEdit(false);
    }
  };

  // Requests an invite on each call and runs the callback only on success, so neither the share
  // sheet nor the QR sheet opens without a URL.
  const openInvite = async (then: (url: string) => void) => {
    try {
      const { url } = await createInvite(group.id);
      then(url);
    } catch {
      toast(t('err_group_operation_failed'), 'error');
    }
  };

  const sendInvite = async (target: InviteTarget) => {
    setTargetsOpen(false);
    // inviteUrl is set by now: this picker is reached only from the share sheet, which opens
    // together with storing the URL.
    const text = inviteText(inviteUrl);
    try {
      if (target.kind === 'bridge') await sendBridgeMessage(target.id, text, 'text');
      else await sendGroupMessage(target.id, text, 'text');
      toast(t('forward_success'));
    } catch {
      toast(t('err_group_operation_failed'), 'error');
    }
  };

  // Both branches use store.deleteGroup. Its second argument is true when the creator deletes the
  // group and false when a member leaves, and leaving also passes the user's own id. The page is
  // left only after the request has succeeded.
  const confirmDeleteOrLeave = () => {
    const store = useGroupStore.getState();
    useUIStore.getState().showConfirm(
      isCreator
        ? {
            message: t('confirm_delete_group'),
            confirmText: t('btn_delete'),
            onConfirm: () => {
              store.deleteGroup(group.id, true).then(
                () => {
                  toast(t('group_deleted'));
                  // replace swaps out the settings entry in the history, so Back doesn't reopen
                  // the settings of a deleted group.
                  navigate('/bridges', { replace: true });
                },
                () => toast(t('delete_failed'), 'error'),
              );
            },
          }
        : {
            message: t('leave_group_confirm'),
            confirmText: t('btn_leave'),
            onConfirm: () => {
              store.deleteGroup(group.id, false, ownId).then(
                () => {
                  toast(t('left_group'));
                  navigate('/bridges', { replace: true });
                },
                () => toast(t('delete_failed'), 'error'),
              );
            },
          },
    );
  };

  // A functional update, so the phone picker and the scanner, which may answer later, change the
  // newest form and not the one from this render.
  const update = (change: (f: NumberFormValue) => NumberFormValue) => setForm((f) => change(f));
  // 'trip' gives 'T'; a group without a name gives 'G'.
  const initial = (group.group_name || 'G').charAt(0).toUpperCase();
  // The creator may edit the public fields of each row, other members only those of their own. The
  // sheet and saveMemberEdit get the same value, so the fields offered match what is sent.
  const editingPublic = editing ? isCreator || isSameWaId(editing.user_wa, ownId) : false;

  return (
    <div className={styles.page}>
      <TopBar title={group.group_name} showBack />
      <div className={styles.scroll}>
        <div className={styles.column}>
          <section className={`${styles.card} ${styles.headerCard}`}>
            <button
              type="button"
              className={styles.avatar}
              aria-label={t('contact_edit_tap_avatar')}
              disabled={!isCreator}
              onClick={() => isCreator && setAvatarSheet(true)}
            >
              {group.avatar_key ? <img className={styles.avatarImg} src={serverAvatarUrl(group.avatar_key)} alt="" /> : <span className={styles.avatarInitial}>{initial}</span>}
              {isCreator && (
                <span className={styles.pencilBadge} aria-hidden="true">
                  ✎
                </span>
              )}
            </button>
            <div className={styles.nameLine}>
              <h2 className={styles.groupName}>{group.group_name}</h2>
              {isCreator && (
                <button type="button" className={styles.pencil} aria-label={t('btn_edit')} onClick={() => navigate('/create', { state: { mode: 'edit_group', group } })}>
                  ✎
                </button>
              )}
            </div>
            <p className={styles.countLine}>{`${members.length} ${t('members')} · ${langs.length} ${t('label_languages')}`}</p>
            <div className={styles.chips}>
              {langs.map((l) => (
                <span key={l} className={styles.chip}>
                  {languageName(l)}
                </span>
              ))}
            </div>
            <div className={styles.headerButtons}>
              <button
                type="button"
                className={styles.secondary}
                onClick={() =>
                  void openInvite((url) => {
                    setInviteUrl(url);
                    setShareOpen(true);
                  })
                }
              >
                {t('btn_share')}
              </button>
              <button type="button" className={styles.secondary} onClick={() => void openInvite((url) => setQrUrl(url))}>
                {t('my_qr_code')}
              </button>
            </div>
          </section>

          <section className={styles.card}>
            <div className={styles.cardHeader}>
              <h2 className={styles.cardTitle}>{t('members')}</h2>
              {hasRoom && (
                <button type="button" className={styles.addToggle} aria-expanded={formOpen} onClick={() => setFormOpen((v) => !v)}>
                  {`+ ${t('btn_add')}`}
                </button>
              )}
            </div>
            {formOpen && (
              <div className={styles.addForm}>
                <label className={styles.label} htmlFor="add-member-national">
                  {t('label_phone')}
                </label>
                <NumberRow
                  id="add-member"
                  cc={form.cc}
                  national={form.national}
                  onCc={(cc) => setForm((f) => ({ ...f, cc, highlight: 'none' }))}
                  onNational={(text) => setForm((f) => ({ ...f, national: text, highlight: 'none' }))}
                  ccRed={form.highlight === 'both'}
                  nationalYellow={form.highlight === 'both'}
                  placeholder={t('phone_number')}
                  autoFocus
                  onContacts={() => pickPhoneFromContacts(t, update)}
                  onScanned={(text) => applyScannedContact(text, update)}
                />
                <LanguagePicker label={t('label_language')} value={form.lang} onChange={(code) => setForm((f) => ({ ...f, lang: code }))} />
                <div className={styles.formButtons}>
                  <button type="button" className={styles.secondary} disabled={busy} onClick={addByNumber}>
                    {busy ? '...' : `+ ${t('btn_add')}`}
                  </button>
                  <button type="button" className={styles.secondary} disabled={busy || candidates.length === 0} onClick={() => setContactsSheet(true)}>
                    {`${t('btn_select')}+`}
                  </button>
                </div>
                {form.error && (
                  <div className={styles.warnBox} role="alert">
                    <div>{form.error}</div>
                    {form.error === t('user_not_registered') && (
                      <button
                        type="button"
                        className={styles.siteLink}
                        onClick={() => void copyWithToast(WEB_SITE, t('notify_link_copied'), t)}
                      >
                        {WEB_SITE}
                      </button>
                    )}
                  </div>
                )}
              </div>
            )}
            {membersLoading && members.length === 0 && <div className={styles.smallSpinner} role="progressbar" aria-label={t('loading')} />}
            <ul className={styles.members}>
              {members.map((m) => {
                // Marks the row as the user's own and also withholds its remove button, so a
                // creator isn't offered their own removal.
                const self = isSameWaId(m.user_wa, ownId);
                return (
                  <GroupMemberRow
                    key={m.user_wa}
                    member={m}
                    isSelf={self}
                    viewerIsCreator={isCreator}
                    canAddFriend={canAddAsFriend(m, ownId, bridges)}
                    canRemove={isCreator && !self}
                    onEdit={() => setEditing(m)}
                    onAddFriend={() =>
                      navigate('/create', { state: { tab: 'bridge', prefillPhone: m.user_wa, prefillLangPeer: m.lang, prefillPhoneMasked: !isCreator } })
                    }
                    onRemove={() => confirmRemoveMember(m.user_wa)}
                  />
                );
              })}
            </ul>
          </section>

          <section className={styles.card}>
            <button type="button" className={styles.dangerButton} onClick={confirmDeleteOrLeave}>
              {isCreator ? t('delete_group') : t('leave_group')}
            </button>
          </section>
        </div>
      </div>

      {editing && (
        <MemberEditSheet
          member={editing}
          canEditPublic={editingPublic}
          saving={savingEdit}
          onClose={() => setEditing(null)}
          onSave={(edit) => void saveMemberEdit(editing, edit, editingPublic)}
        />
      )}
      {shareOpen && (
        <GroupInviteShareSheet
          onClose={() => setShareOpen(false)}
          onToFriend={() => {
            setShareOpen(false);
            setTargetsOpen(true);
          }}
          onToOther={() => {
            setShareOpen(false);
            // A rejected share is dropped without a toast, unlike a failed send to a friend or
            // group.
            SystemShare.share({ text: inviteText(inviteUrl) }).catch(() => undefined);
          }}
        />
      )}
      {targetsOpen && <InviteTargetPicker onClose={() => setTargetsOpen(false)} onPick={(target) => void sendInvite(target)} />}
      {qrUrl && (
        <QrShareSheet url={qrUrl} title={group.group_name} subtitle={`${members.length} ${t('members')}`} shareText={t('share_card_hint')} onClose={() => setQrUrl('')} />
      )}
      {avatarSheet && (
        <AvatarActionSheet
          canRemove={!!group.avatar_key}
          onClose={() => setAvatarSheet(false)}
          onGallery={() => {
            setAvatarSheet(false);
            // Android opens MediaPicker and continues in fromPicker; other platforms go through
            // takePhoto with 'photos' as the source.
            if (getPlatform() === 'android') setPickerOpen(true);
            else void takePhoto('photos');
          }}
          onCamera={() => void takePhoto('camera')}
          onRemove={() => void removeAvatar()}
        />
      )}
      <MediaPicker visible={pickerOpen} limit={1} onClose={() => setPickerOpen(false)} onConfirm={(items) => void fromPicker(items)} />
      {contactsSheet && (
        <ExistingContactsSheet
          candidates={candidates}
          onClose={() => setContactsSheet(false)}
          onPick={(c) => {
            setContactsSheet(false);
            // Opens the form because its warning box is where a refusal of this addition is shown;
            // a successful one closes it again.
            setFormOpen(true);
            void addMemberAndRefresh(c.phone, c.lang, c.name);
          }}
        />
      )}
    </div>
  );
}
