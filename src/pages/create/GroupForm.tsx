/*
 * Collects a group's name and members and sends them to the group service. In both modes the rows
 * live in one list whose first entry is shown as the user; entries typed by number or picked from
 * contacts pass the checks in groupRules before they join it. A new group is sent in one request
 * and reported through onCreated. An edit loads the members on mount, then on save compares the
 * list with a fresh copy from the service and sends only the differences. Removals in an edit are
 * the exception: they go out as soon as they are confirmed, without waiting for save.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { languageName } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useContactStore } from '../../engine/contacts/contactStore';
import { addMember, checkPhone, createGroup, getGroup, removeMember, renameGroup, updateMember, type GroupDetail } from '../../engine/group/groupApi';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { LanguagePicker } from '../../shell/widgets/LanguagePicker';
import { candidatePhones, existingContactCandidates } from '../people/candidates';
import { errorDetail } from '../people/errorDetail';
import { ExistingContactsSheet } from '../people/ExistingContactsSheet';
import { NumberRow } from '../people/NumberRow';
import { emptyNumberForm, type NumberFormValue } from '../people/numberForm';
import { applyScannedContact, pickPhoneFromContacts } from '../people/pickPhone';
import { isSameWaId, readOwnWaId } from '../people/waId';
import {
  addMemberErrorText,
  checkGroupSave,
  checkNewMember,
  checkPickedMember,
  DEFAULT_MAX_LANGS,
  DEFAULT_MAX_MEMBERS,
  distinctLangs,
  saveGroupErrorText,
  type GroupLimits,
  type GroupMemberDraft,
} from './groupRules';
import styles from './CreatePage.module.css';

// The group tab of the create page: a new group from a name and at least two members, or, in
// mode "edit_group", a rename with member additions, updates and removals.

export type GroupCreated = { id: number; name: string; count: number };

export type GroupFormProps = {
  /**
   * Null starts a new group; otherwise the group to edit. It is read on mount for the starting
   * name and the member load, so a later change of this prop would not reload the rows.
   */
  group: GroupDetail | null;
  /**
   * The form stays mounted while its tab is hidden, so focus and the bridge fetch wait for this
   * flag instead of the mount.
   */
  visible: boolean;
  /**
   * A rising counter: each new value above 0 clears the error line.
   */
  clearErrors: number;
  /**
   * Called after a successful create only; a successful edit shows a toast and navigates back
   * instead.
   */
  onCreated: (created: GroupCreated) => void;
};

export function GroupForm({ group, visible, clearErrors, onCreated }: GroupFormProps) {
  const { t, lang } = useI18n();
  const navigate = useNavigate();
  const ownId = readOwnWaId();
  const editing = !!group;

  // Entry 0 is drawn as the "you" row, without a delete button. A new group starts with the user's
  // own number there; an edit starts empty until the members arrive, which keeps the save button
  // disabled because it needs two entries.
  const [list, setList] = useState<GroupMemberDraft[]>(() => (editing ? [] : [{ phone: ownId, cc: '', national: '', lang: lang || 'en', name: '' }]));
  const [name, setName] = useState(() => group?.group_name ?? '');
  // A new group keeps these defaults; an edit replaces them with the group's own limits when the
  // service sends them.
  const [limits, setLimits] = useState<GroupLimits>({ maxLangs: DEFAULT_MAX_LANGS, maxMembers: DEFAULT_MAX_MEMBERS });
  const [member, setMember] = useState<NumberFormValue>(() => emptyNumberForm());
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);

  const bridges = useBridgeStore((s) => s.bridges);
  const contacts = useContactStore((s) => s.contacts);
  const candidates = useMemo(
    () => existingContactCandidates(bridges, ownId, (wa) => useContactStore.getState().getDisplayName(wa)),
    // contacts: the names change when the contact store loads its entries
    [bridges, ownId, contacts],
  );

  // Effects also run on mount, so the test against 0 keeps that first run from counting as a
  // request to clear.
  useEffect(() => {
    if (clearErrors > 0) setError('');
  }, [clearErrors]);

  useEffect(() => {
    if (visible) nameRef.current?.focus();
  }, [visible]);

  // Fetches only for a visible tab with no bridges. An empty or failed fetch leaves the length at
  // 0, so it is not repeated in a loop; showing the tab again makes the next try.
  useEffect(() => {
    if (visible && bridges.length === 0) void useBridgeStore.getState().fetchBridges().catch(() => undefined);
  }, [visible, bridges.length]);

  // Asks for the contact entries behind the bridges; when they arrive, the contacts dependency
  // above rebuilds the candidates with their names.
  useEffect(() => {
    const phones = candidatePhones(bridges);
    if (phones.length > 0) void useContactStore.getState().loadMany(phones);
  }, [bridges]);

  // Edit mode: the members come from the group, the user's own entry first.
  useEffect(() => {
    if (!group) return;
    let live = true;
    // A failed load is silent: the list stays empty and the defaults stay in force.
    getGroup(group.id).then(
      (detail) => {
        // The cleanup below clears the flag, so a reply that lands after the form is gone changes
        // no state.
        if (!live) return;
        setLimits({
          maxLangs: detail.max_langs ?? DEFAULT_MAX_LANGS,
          maxMembers: detail.max_members ?? DEFAULT_MAX_MEMBERS,
        });
        // cc and national stay empty because phone already holds the service's full number, the
        // same string that saveEdit later looks up.
        const rows = (detail.members ?? []).map((m) => ({ phone: m.user_wa, cc: '', national: '', lang: m.lang, name: m.display_name ?? '' }));
        const own = rows.findIndex((r) => isSameWaId(r.phone, ownId));
        // The test skips both "already first" (0) and "not found" (-1). With own = 2, [A, B, me,
        // C] becomes [A, B, C] by the splice and then [me, A, B, C] by the unshift.
        if (own > 0) rows.unshift(...rows.splice(own, 1));
        setList(rows);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // loaded once per opening of the page
  }, []);

  const full = list.length >= limits.maxMembers;
  const langCount = distinctLangs(list);
  // The picker and scanner helpers change the number form through this function, so their changes
  // apply to the current value even if they arrive later.
  const update = (change: (f: NumberFormValue) => NumberFormValue) => setMember((f) => change(f));

  // Runs the local checks first, so a short number, a duplicate or a full group costs no request.
  // Only then is the service asked whether the number is registered; the user's own number skips
  // that question.
  const addByPhone = async () => {
    setError('');
    const failed = checkNewMember(list, member.cc, member.national, member.lang, limits);
    if (failed) {
      setError(t(failed));
      return;
    }
    const phone = `${member.cc}${member.national}`;
    if (!isSameWaId(phone, ownId)) {
      setChecking(true);
      // Only an explicit true lets the number in. A request that throws ends in the same "not
      // registered" error as a plain no.
      let registered = false;
      try {
        registered = (await checkPhone(phone)).registered === true;
      } catch {
        registered = false;
      }
      setChecking(false);
      if (!registered) {
        setError(t('user_not_registered'));
        return;
      }
    }
    // Appends to the list as it is now, not as it was before the wait, so a row deleted during the
    // check does not come back.
    setList((l) => [...l, { phone, cc: member.cc, national: member.national, lang: member.lang, name: '' }]);
    // Only the national part is emptied; the country code and language stay for the next entry.
    setMember((f) => ({ ...f, national: '', highlight: 'none' }));
  };

  // The return value tells the sheet whether to close. The language limit counts distinct
  // languages including the new one: with a limit of 3 and en, de and fr present, a pick in "it"
  // makes 4 and is refused, while one in "de" stays at 3 and passes.
  const addFromContacts = (phone: string, memberLang: string, memberName = ''): boolean => {
    setError('');
    const failed = checkPickedMember(list, phone, memberLang, limits);
    if (failed) {
      setError(t(failed));
      return false;
    }
    setList((l) => [...l, { phone, cc: '', national: '', lang: memberLang, name: memberName }]);
    return true;
  };

  // Used in edit mode only; for a new group the delete button just drops the row, since the
  // service knows nothing of it yet.
  const confirmRemove = (entry: GroupMemberDraft) => {
    if (!group) return;
    useUIStore.getState().showConfirm({
      message: `Remove ${entry.phone}?`,
      confirmText: t('btn_remove'),
      onConfirm: () => {
        removeMember(group.id, entry.phone).then(
          () => {
            // The row goes only after the service has agreed, so a failed removal leaves it
            // visible. It is matched by object identity, which holds because the one in-place
            // edit, the language picker, replaces entry 0 and no deletable row.
            setList((l) => l.filter((m) => m !== entry));
            useUIStore.getState().showToast(t('member_removed'));
          },
          () => useUIStore.getState().showToast(t('delete_failed'), 'error'),
        );
      },
    });
  };

  // Works in a fixed order: rename, fetch the current members, add, update. A failed rename stops
  // everything, while a failed add or update lets the remaining rows go on and keeps the page
  // open. The error line then shows the last failure.
  const saveEdit = async (g: GroupDetail): Promise<void> => {
    const trimmed = name.trim();
    if (trimmed && trimmed !== g.group_name) {
      try {
        await renameGroup(g.id, trimmed);
      } catch (e) {
        setError(errorDetail(e) || t('err_group_operation_failed'));
        return;
      }
    }
    // Fetched anew on each save, so after a partly failed attempt the members already added are
    // found here and not added twice. A failure here is thrown on to save, which turns it into the
    // error line.
    const detail = await getGroup(g.id);
    const members = new Map((detail.members ?? []).map((m) => [m.user_wa, m]));
    let failed = false;
    for (const entry of list) {
      if (members.has(entry.phone)) continue;
      try {
        await addMember(g.id, entry.phone, entry.lang, entry.name);
      } catch (e) {
        failed = true;
        setError(addMemberErrorText(e, entry.phone, t));
      }
    }
    // The map dates from before the adds, so rows added just above are not found in it and are
    // skipped; they were sent with their language and name already.
    for (const entry of list) {
      const m = members.get(entry.phone);
      if (!m) continue;
      const entryName = entry.name || '';
      const langChanged = entry.lang !== m.lang;
      // A missing name counts as empty on both sides, so null against '' is no change and sends
      // nothing.
      if (entryName === (m.display_name || '') && !langChanged) continue;
      try {
        // The name goes along in either case, the language only when it differs: a switch from en
        // to de sends both fields, a new name alone sends just display_name.
        await updateMember(g.id, entry.phone, langChanged ? { display_name: entryName, lang: entry.lang } : { display_name: entryName });
      } catch (e) {
        failed = true;
        setError(t(errorDetail(e) === 'group_lang_quota_exceeded' ? 'quota_lang_full' : 'err_group_operation_failed'));
      }
    }
    if (!failed) {
      useUIStore.getState().showToast(t('edit_success'));
      navigate(-1);
    }
  };

  // Shared by both modes. The button is disabled while saving is true, and the finally block
  // releases it on success and failure alike.
  const save = async () => {
    setError('');
    const failed = checkGroupSave(name, list);
    if (failed) {
      setError(t(failed));
      return;
    }
    setSaving(true);
    try {
      if (group) await saveEdit(group);
      else {
        const reply = await createGroup({ group_name: name, members: list.map((m) => ({ phone: m.phone, lang: m.lang, name: m.name })) });
        // The count includes the user's own entry: two added members give 3.
        onCreated({ id: reply.group_id, name, count: list.length });
      }
    } catch (e) {
      setError(saveGroupErrorText(e, t));
    } finally {
      setSaving(false);
    }
  };

  const saveLabel = saving ? '...' : editing ? t('btn_save_edit') : t('create_group');
  // Undefined while an edit is still loading its members, hence the fallback in the first row's
  // picker.
  const first = list[0];

  return (
    <div className={styles.groupTab}>
      <div className={styles.card}>
        <label className={styles.label} htmlFor="group-name">
          {t('group_name')}
        </label>
        <div className={styles.nameRow}>
          <input id="group-name" ref={nameRef} className={styles.input} type="text" value={name} onChange={(e) => setName(e.target.value)} />
          <button type="button" className={styles.primaryInline} disabled={saving || list.length < 2} onClick={() => void save()}>
            {saveLabel}
          </button>
        </div>
      </div>

      <div className={styles.card}>
        <div className={styles.cardHeader}>
          <h2 className={styles.cardTitle}>{t('members')}</h2>
          <span className={styles.count}>{`${list.length}/${limits.maxMembers} · ${t('label_language')} ${langCount}/${limits.maxLangs}`}</span>
        </div>
        <ul className={styles.members}>
          <li className={styles.memberRow}>
            <span className={styles.memberNo}>1</span>
            <span className={styles.memberName}>{t('you')}</span>
            <span className={styles.memberLang}>
              <LanguagePicker value={first?.lang ?? 'zh'} onChange={(code) => setList((l) => (l.length ? [{ ...l[0]!, lang: code }, ...l.slice(1)] : l))} />
            </span>
          </li>
          {list.slice(1).map((entry, i) => (
            <GroupMemberDraftRow key={`${entry.phone}-${i}`} index={i + 2} entry={entry} onDelete={() => (editing ? confirmRemove(entry) : setList((l) => l.filter((m) => m !== entry)))} />
          ))}
        </ul>
      </div>

      {!full && (
        <div className={styles.card}>
          <h2 className={styles.cardTitle}>{t('new_member')}</h2>
          <NumberRow
            id="member-number"
            cc={member.cc}
            national={member.national}
            onCc={(cc) => setMember((f) => ({ ...f, cc, highlight: 'none' }))}
            onNational={(text) => setMember((f) => ({ ...f, national: text, highlight: 'none' }))}
            ccRed={member.highlight === 'both'}
            nationalYellow={member.highlight === 'both'}
            placeholder={t('phone_number')}
            onContacts={() => pickPhoneFromContacts(t, update)}
            onScanned={(text) => applyScannedContact(text, update)}
          />
          <LanguagePicker label={t('label_language')} value={member.lang} onChange={(code) => setMember((f) => ({ ...f, lang: code }))} />
          <div className={styles.buttons}>
            <button type="button" className={styles.secondary} disabled={checking} onClick={() => void addByPhone()}>
              {checking ? '...' : `+ ${t('btn_add')}`}
            </button>
            <button type="button" className={styles.secondary} disabled={candidates.length === 0 || full} onClick={() => setSheetOpen(true)}>
              {`${t('btn_select')}+`}
            </button>
          </div>
        </div>
      )}

      {error && (
        <div className={styles.error} role="alert">
          {error}
        </div>
      )}
      {full ? <p className={styles.limitRed}>{t('quota_member_full')}</p> : langCount >= limits.maxLangs && !error ? <p className={styles.limitOrange}>{t('quota_lang_full')}</p> : null}

      {sheetOpen && (
        <ExistingContactsSheet
          candidates={candidates}
          onClose={() => setSheetOpen(false)}
          onPick={(c) => {
            // A refused pick leaves the sheet open, so another contact can be chosen at once.
            if (addFromContacts(c.phone, c.lang, c.name)) setSheetOpen(false);
          }}
        />
      )}
    </div>
  );
}

/**
 * One row below the user's own. Numbering starts at 2 because the "you" row is drawn separately as
 * 1. An entry without a name shows its phone number in the name's place as well.
 */
function GroupMemberDraftRow({ index, entry, onDelete }: { index: number; entry: GroupMemberDraft; onDelete: () => void }) {
  const { t } = useI18n();
  return (
    <li className={styles.memberRow}>
      <span className={styles.memberNo}>{index}</span>
      <span className={styles.memberText}>
        <span className={styles.memberName}>
          {entry.name || entry.phone} <span className={styles.memberLangName}>{languageName(entry.lang)}</span>
        </span>
        <span className={styles.memberPhone}>{entry.phone}</span>
      </span>
      <button type="button" className={styles.trash} aria-label={t('btn_delete')} onClick={onDelete}>
        🗑
      </button>
    </li>
  );
}

export default GroupForm;
