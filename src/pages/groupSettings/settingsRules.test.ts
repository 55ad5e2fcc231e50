/*
 * Table-driven checks of the helpers for contacts, group forms and group settings: masking,
 * validation, error texts and who can be added as a friend. Nothing is rendered and no request is
 * made; refusals are built by hand and passed to the functions that turn them into texts. Several
 * rows pin down where similar helpers differ, so aligning two of them would break cases here.
 */
import { describe, expect, it } from 'vitest';
import type { Bridge } from '../../core/api/bridges';
import { addMemberErrorText, checkGroupSave, checkNewMember, checkPickedMember, saveGroupErrorText, type GroupMemberDraft } from '../create/groupRules';
import { checkContact, contactSaveErrorKey, maskNational } from '../create/contactRules';
import { customAvatarPath } from '../contactEditor/contactAvatar';
import { addMemberFailureText, canAddAsFriend, detailFromState, maskPhone } from './settingsRules';

/**
 * Wraps the key in angle brackets, so an expected "<quota_lang_full>" proves a lookup, while a
 * bare "group_cooldown" shows that the detail came through untranslated.
 */
const t = (k: string) => `<${k}>`;
/**
 * An error shaped like a failed HTTP reply. Leaving detail out still gives a response, with an
 * empty data object, which is a different case from an error that has no response.
 */
const refusal = (detail?: string) => Object.assign(new Error('refused'), { response: { status: 400, data: detail === undefined ? {} : { detail } } });

describe('numbers shown', () => {
  // The plus sign counts towards the length: "+1234567" has exactly 8 characters and stays whole,
  // while "+79161230001" has 12, so 4 remain in front of the stars.
  it.each([
    ['+4915300000241', '+49153****0241'],
    ['+79161230001', '+791****0001'],
    ['12345678', '12345678'],
    ['+1234567', '+1234567'],
  ])('maskPhone(%s) = %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown));

  it.each([
    ['15112300005', '****0005'],
    ['0005', '0005'],
    ['', ''],
  ])('maskNational(%s) = %s', (national, shown) => expect(maskNational(national)).toBe(shown));

  it('the avatar file name keeps only letters, digits, "_" and "-" of the id', () => {
    expect(customAvatarPath('+49 151/../x_y-z', 1700000000000)).toBe('avatars/avatar_49151x_y-z_1700000000000.jpg');
    expect(customAvatarPath('wx:abc.def', 5)).toBe('avatars/avatar_wxabcdef_5.jpg');
  });
});

describe('contact form checks and refusals', () => {
  // A form that passes as it stands; the rows override what they test. The spread is shallow, so a
  // row that touches number has to spread ok.number again or lose its other fields.
  const ok = { number: { cc: '+49', national: '15112', lang: 'de', error: '', highlight: 'none' as const }, ownLang: 'en', peerLang: 'de', nickname: '' };
  // The nickname is measured after trimming, but blanks inside the national part count: "15 1 "
  // has five characters and passes, though five blanks do not. A locked edit skips the number but
  // still needs the languages.
  it.each([
    ['a nickname of 51 characters after trimming', { nickname: ` ${'x'.repeat(51)} ` }, false, { key: 'err_bridge_name_required' }],
    ['50 characters with blanks around', { nickname: `  ${'x'.repeat(50)}  ` }, false, null],
    ['no calling code', { number: { ...ok.number, cc: '' } }, false, { key: 'err_peer_wa_required', highlight: 'cc' }],
    ['"+" alone', { number: { ...ok.number, cc: '+' } }, false, { key: 'err_peer_wa_required', highlight: 'cc' }],
    ['a national part of 4', { number: { ...ok.number, national: '1511' } }, false, { key: 'err_peer_wa_required' }],
    ['blanks count towards 5', { number: { ...ok.number, national: '15 1 ' } }, false, null],
    ['only blanks', { number: { ...ok.number, national: '     ' } }, false, { key: 'err_peer_wa_required' }],
    ['a locked edit skips the number', { number: { ...ok.number, cc: '', national: '' } }, true, null],
    ['no own language', { ownLang: '' }, false, { key: 'err_lang_required' }],
    ['no peer language', { peerLang: '' }, true, { key: 'err_lang_required' }],
  ])('%s', (_name, change, lockedEdit, expected) => {
    expect(checkContact({ ...ok, ...change }, lockedEdit)).toEqual(expected);
  });

  // The user's own exhausted quota and the daily one share no_permission, while the peer's has a
  // text of its own. The last row is a reply that came without a detail.
  it.each([
    ['bridge_cooldown', 'err_cooldown'],
    ['bridge_quota_exhausted_peer', 'err_peer_quota_full'],
    ['bridge_quota_exhausted_self', 'no_permission'],
    ['daily_quota_reached', 'no_permission'],
    ['bridge_already_exists', 'err_bridge_exists'],
    ['invalid_peer_phone', 'err_invalid_peer_phone'],
    ['cannot_bridge_self', 'err_cannot_bridge_self'],
    ['bridge_create_failed', 'err_bridge_create_failed'],
    ['Robot exists', 'err_robot_exists'],
    [undefined, 'err_robot_exists'],
  ])('a refusal with %s shows %s', (detail, key) => expect(contactSaveErrorKey(refusal(detail))).toBe(key));

  it('a request without a reply (time-out, offline) shows the generic failure, not "already exists"', () => {
    expect(contactSaveErrorKey(Object.assign(new Error('timeout of 15000ms exceeded'), { code: 'ECONNABORTED' }))).toBe('err_bridge_create_failed');
    expect(contactSaveErrorKey(new Error('Network Error'))).toBe('err_bridge_create_failed');
  });
});

describe('group form checks and refusals', () => {
  const me: GroupMemberDraft = { phone: '+4915300000001', cc: '', national: '', lang: 'en', name: '' };
  const anna: GroupMemberDraft = { phone: '+79161230001', cc: '', national: '', lang: 'ru', name: 'Anna' };
  const limits = { maxLangs: 3, maxMembers: 60 };

  // A typed number is compared as calling code plus national part: "+7" and "9161230001" join to
  // Anna's "+79161230001". Without the code the plus sign is missing and the digits count as
  // another number. Adding tr to en and ru makes three languages, which still fits maxLangs 3.
  it.each([
    ['no language', '+49', '15112300005', '', 'err_lang_required'],
    ['a national part of 4', '+49', '1511', 'de', 'err_peer_wa_invalid'],
    ['the same full number', '+7', '9161230001', 'ru', 'member_already_added'],
    ['the same digits without the code', '', '79161230001', 'ru', null],
    ['a fourth language', '+90', '5321230003', 'tr', null],
  ])('by number: %s', (_n, cc, national, lang, expected) => {
    expect(checkNewMember([me, anna], cc, national, lang, limits)).toBe(expected);
  });

  // With en, ru and tr in use, es would be the fourth language and is refused, while ru takes up
  // no new one. With maxMembers 3 the three listed members, the user among them, already fill the
  // group.
  it('languages and places are counted over the whole list', () => {
    const three = [me, anna, { ...anna, phone: '+905321230003', lang: 'tr' }];
    expect(checkNewMember(three, '+34', '612300004', 'es', limits)).toBe('quota_lang_full');
    expect(checkNewMember(three, '+34', '612300004', 'ru', limits)).toBeNull();
    expect(checkNewMember(three, '+34', '612300004', 'ru', { maxLangs: 3, maxMembers: 3 })).toBe('quota_member_full');
  });

  it('a picked contact is the same person when one number ends with the other', () => {
    expect(checkPickedMember([me, anna], '79161230001', 'ru', limits)).toBe('member_already_added');
    expect(checkPickedMember([me, anna], '+905321230003', 'tr', limits)).toBeNull();
  });

  // The user's own draft counts towards the two members, so [me] alone is one short.
  it.each([
    ['   ', [me, anna], 'group_name'],
    ['Trip', [me], 'at_least_2_members'],
    ['Trip', [me, { ...anna, lang: '' }], 'err_lang_required'],
    [' Trip ', [me, anna], null],
  ])('save of %j', (name, list, expected) => expect(checkGroupSave(name, list)).toBe(expected));

  // One refusal goes through three functions whose texts differ. A number after the colon is used
  // where there is one; without it, the first function puts in the number passed to it and the
  // other two leave the front empty. An unknown detail becomes err_group_operation_failed in the
  // first two, but addMemberFailureText returns it as it is.
  it.each([
    ['user_not_registered', '+491511: <user_not_registered>', '<user_not_registered>', '<user_not_registered>'],
    ['member_group_quota_exceeded:+79161230001', '+79161230001: <quota_member_group_full>', '+79161230001: <quota_member_group_full>', '+79161230001: <quota_member_group_full>'],
    ['member_group_quota_exceeded', '+491511: <quota_member_group_full>', ': <quota_member_group_full>', ': <quota_member_group_full>'],
    ['group_member_quota_exceeded', '<quota_member_full>', '<quota_member_full>', '<quota_member_full>'],
    ['group_lang_quota_exceeded', '<quota_lang_full>', '<quota_lang_full>', '<quota_lang_full>'],
    ['group_quota_exceeded', '<quota_group_full>', '<quota_group_full>', '<quota_group_full>'],
    ['member_already_exists', '<err_member_already_exists>', '<err_group_operation_failed>', 'member_already_exists'],
    ['group_cooldown', '<err_group_operation_failed>', '<err_cooldown>', 'group_cooldown'],
    [undefined, '<err_group_operation_failed>', '<err_group_operation_failed>', '<delete_failed>'],
  ])('detail %s: edit-add, create and settings-add texts', (detail, editAdd, create, settingsAdd) => {
    expect(addMemberErrorText(refusal(detail), '+491511', t)).toBe(editAdd);
    expect(saveGroupErrorText(refusal(detail), t)).toBe(create);
    expect(addMemberFailureText(refusal(detail), t)).toBe(settingsAdd);
  });
});

describe('group settings', () => {
  it('a list item shows with no members and 60 places; a detail keeps its members', () => {
    // member_count does not fill members: four are counted, yet the list stays empty.
    // toMatchObject compares only the named fields, so max_langs is not checked here.
    expect(detailFromState({ id: 3, group_name: 'G', member_count: 4 })).toMatchObject({ id: 3, members: [], max_members: 60, creator_wa: '' });
    const detail = { id: 3, group_name: 'G', avatar_key: null, creator_wa: '+1', members: [{ id: 1, user_wa: '+1', display_name: null, lang: 'en', role: 'creator' }], max_members: 10 };
    expect(detailFromState(detail)).toMatchObject({ members: detail.members, max_members: 10 });
  });

  it('"add friend" is offered for members who are neither the user nor a listed contact', () => {
    const bridge = { bridge_id: 1, relation_type: 'owner', owner_wa: '+4915300000001', peer_wa: '79161230001', lang_owner: 'en', lang_peer: 'ru' } as Bridge;
    // This support bridge names the number of the third member asked about below, and must not
    // make that person count as a contact.
    const support = { ...bridge, bridge_id: 2, peer_wa: '+905321230003', is_support: 1 } as Bridge;
    const m = (user_wa: string) => ({ id: 1, user_wa, display_name: null, lang: 'en', role: 'member' });
    expect(canAddAsFriend(m('+79161230001'), '+4915300000001', [bridge])).toBe(false);
    expect(canAddAsFriend(m('+4915300000001'), '+4915300000001', [bridge])).toBe(false);
    expect(canAddAsFriend(m('+905321230003'), '+4915300000001', [bridge, support])).toBe(true);
    expect(canAddAsFriend(m('+905321230003'), '', [])).toBe(true);
  });
});
