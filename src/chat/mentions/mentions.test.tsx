/*
 * Checks the mention feature from its plain text functions up to the drawn components. Table cases
 * cover building tags, replacing words at send time and removing words from the prefix. A small
 * host component then joins useGroupMentions to the real Composer to test keys, caret and sending
 * together. The last groups drive MentionPicker through its checkboxes and search field, and look
 * at the nodes renderMentionText produces.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupMember } from '../../engine/group/groupApi';
import { Composer } from '../composer/Composer';
import { MentionPicker } from './MentionPicker';
import { applyMentionTags, insertAvatarMention, insertPicks, mentionTag, removeLastMention, type ComposerMentions, type MentionPick } from './mentionModel';
import { renderMentionText } from './renderMentionText';
import { useGroupMentions } from './useGroupMentions';

// Unmounts what a test rendered, so that screen queries in the next one don't find leftover fields
// or buttons.
afterEach(cleanup);

/**
 * The numeric id comes from the last three digits, so '4321' gives 321 and '1000' gives 0; ids
 * used together must differ there to stay distinct.
 */
const member = (user_wa: string, display_name: string | null): GroupMember => ({ id: Number(user_wa.slice(-3)), user_wa, display_name, lang: 'en', role: 'member' });
/**
 * Shared by several cases, which works because insertPicks builds new arrays and objects instead
 * of changing the state it is given.
 */
const EMPTY: ComposerMentions = { text: '', prefixLength: 0, entries: [], ids: [] };
const pick = (wa_id: string, name: string): MentionPick => ({ wa_id, name });

describe('mention words and tags', () => {
  it.each([
    ['a plain name', 'Alpha', '111', '[@Alpha|111]'],
    ['"]" and "|" in the name cannot end or split the tag', 'A]l|pha', '111', '[@A］l｜pha|111]'],
    ['"@" in the name stays', 'a@b', '222', '[@a@b|222]'],
    ['everyone', 'Everyone', 'all', '[@all]'],
  ])('%s', (_case, name, id, tag) => {
    expect(mentionTag(id, name)).toBe(tag);
    // What a bubble draws from it: the name as written when no member name resolves.
    const { container } = render(<p>{renderMentionText(`hi ${tag} there`, { myWaId: '', senderName: () => name, everyone: 'Everyone' })}</p>);
    expect(container.textContent).toBe(`hi @${name} there`);
  });

  it.each([
    // [case, text before send, entries (display, id), sent text]
    ['a prefix name never cuts a longer word', '@Alpha @Al hello', [['Al', '1'], ['Alpha', '2']], '[@Alpha|2] [@Al|1] hello'],
    ['a word that only starts with the name stays', '@Alfred hi', [['Al', '1']], '@Alfred hi'],
    ['the first remaining occurrence, entries in order', '@Bo @Bo x', [['Bo', '1'], ['Bo', '2']], '[@Bo|1] [@Bo|2] x'],
    ['a name with "@" and spaces', '@a@b c x', [['a@b c', '3']], '[@a@b c|3] x'],
    ['a mention alone at the end of a trimmed text', '@Alpha', [['Alpha', '2']], '[@Alpha|2]'],
  ])('at send: %s', (_case, text, entries, sent) => {
    const list = (entries as string[][]).map(([display, id]) => ({ display, waId: id, tag: mentionTag(id, display) }));
    expect(applyMentionTags(text, list)).toBe(sent);
  });

  it('picks go to the very front, newest first, with their lengths in the prefix', () => {
    const a = insertPicks({ ...EMPTY, text: 'hello' }, [pick('1', 'Alpha')], () => 'Alpha');
    const b = insertPicks(a, [pick('2', 'Beta'), pick('3', 'Gamma')], (id) => (id === '2' ? 'Beta' : 'Gamma'));
    expect(b.text).toBe('@Beta @Gamma @Alpha hello');
    expect(b.prefixLength).toBe('@Beta @Gamma @Alpha '.length);
    expect(b.ids).toEqual(['1', '2', '3']);
    // The id decides whether a member is already mentioned, and null tells the caller that the
    // text stays unchanged.
    expect(insertAvatarMention(b, '2', 'Beta', 'Beta')).toBeNull();
    expect(insertAvatarMention(b, '4', 'Dee', 'Dee')?.text).toBe('@Dee @Beta @Gamma @Alpha hello');
  });

  it.each([
    ['the last word goes with its id', ['Alpha', 'Beta'], ['@Alpha ', ['1']], ['', []]],
    ['a name that is the tail of another is matched whole', ['Al', 'Val'], ['@Al ', ['1']], ['', []]],
    ['a name holding "@" goes as one unit', ['Ann', 'x@y'], ['@Ann ', ['1']], ['', []]],
    ['a name holding "]" and "|"', ['Ann', 'a]b|c'], ['@Ann ', ['1']], ['', []]],
  ])('Backspace at the prefix end: %s', (_case, names, first, second) => {
    const picks = (names as string[]).map((n, i) => pick(String(i + 1), n));
    // Ids are the one-based positions of the names, so the lookup subtracts one to get back to the
    // name.
    const start = insertPicks({ ...EMPTY, text: 'tail' }, picks, (id) => names[Number(id) - 1]);
    const once = removeLastMention(start)!;
    expect([once.text.slice(0, once.prefixLength), once.ids]).toEqual(first);
    expect(once.text.slice(once.prefixLength)).toBe('tail');
    const twice = removeLastMention(once)!;
    // Removing the only word left brings the prefix to 0, with no stray space before "tail".
    expect([twice.text.slice(0, twice.prefixLength), twice.ids]).toEqual(second);
    expect(twice.text).toBe('tail');
  });
});

/**
 * A minimal host that owns the text, as the hook reads and writes it through text and setText. Two
 * buttons stand in for the avatar tap and the confirmed picker.
 */
function GroupComposer({ onSend }: { onSend(content: string, ids: string[]): void }) {
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const m = useGroupMentions({ chatId: 1, text, setText, fieldRef, members: [member('111', 'Alpha'), member('222', 'Beta')], senderName: (id) => (id === '111' ? 'Alpha' : 'Beta') });
  return (
    <>
      <button type="button" onClick={() => m.handleAvatarMention('222')}>
        avatar
      </button>
      <button type="button" onClick={() => m.insertPickedMentions([pick('111', 'Alpha')])}>
        pick
      </button>
      <Composer
        text={text}
        onTextChange={m.handleComposerChange}
        fieldRef={fieldRef}
        onFieldKeyDown={m.handleComposerKeyDown}
        onFieldSelect={m.keepCaretAfterMentions}
        onSend={() => {
          // The content and ids are taken before the field is emptied, because an emptied field
          // forgets its mentions.
          const r = m.takeForSend(text.trim());
          setText('');
          onSend(r.content, r.ids);
        }}
        reply={null}
        onClearReply={() => undefined}
        onStartVoice={() => undefined}
        onAttach={() => undefined}
      />
    </>
  );
}

describe('the group composer with mentions', () => {
  it('Backspace at the tag removes the word as a unit; elsewhere it is the field’s own; clearing forgets all', () => {
    const onSend = vi.fn();
    render(<GroupComposer onSend={onSend} />);
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.click(screen.getByText('pick'));
    fireEvent.click(screen.getByText('avatar'));
    // The avatar's word lands before the earlier pick. The prefix is now 6 + 7 = 13 characters,
    // the number the caret check below expects.
    expect(field.value).toBe('@Beta @Alpha ');
    fireEvent.change(field, { target: { value: '@Beta @Alpha hi' } });
    // Caret after the prefix: an ordinary Backspace.
    field.setSelectionRange(15, 15);
    // fireEvent returns false when a handler called preventDefault, so true here means the key was
    // left to the field.
    expect(fireEvent.keyDown(field, { key: 'Backspace' })).toBe(true);
    // A selection inside the prefix moves to its end.
    field.setSelectionRange(2, 2);
    fireEvent.click(field);
    expect(field.selectionStart).toBe(13);
    // The caret is at the prefix's end, and the step left is blocked because it would enter the
    // prefix.
    expect(fireEvent.keyDown(field, { key: 'ArrowLeft' })).toBe(false);
    expect(fireEvent.keyDown(field, { key: 'Backspace' })).toBe(false);
    // Alpha was mentioned first but stands last in the prefix, so it goes: position in the text
    // decides, not the order of adding.
    expect(field.value).toBe('@Beta hi');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSend).toHaveBeenLastCalledWith('[@Beta|222] hi', ['222']);
    // After the send nothing is mentioned; a cleared field also forgets.
    fireEvent.click(screen.getByText('avatar'));
    fireEvent.change(field, { target: { value: '' } });
    // The same word typed by hand has no entry behind it, so it is sent as plain text with no ids.
    fireEvent.change(field, { target: { value: '@Beta x' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSend).toHaveBeenLastCalledWith('@Beta x', []);
  });
});

describe('MentionPicker', () => {
  // '1000' has no display_name, so its label "Alpha" can come only from getName; '5555' is the
  // reader's own id.
  const members = [member('1000', null), member('4321', 'Zed'), member('8888', 'Yan'), member('5555', 'Me')];
  const names: Record<string, string> = { '1000': 'Alpha', '4321': 'Zed', '8888': 'Yan', '5555': 'Me' };
  const renderPicker = (onConfirm = vi.fn(), onClose = vi.fn()) => {
    // visible stays true whatever the callbacks do, so the sheet is still there to inspect after a
    // close or confirm.
    render(<MentionPicker visible members={members} myWaId="5555" getName={(id) => names[id]} onClose={onClose} onConfirm={onConfirm} />);
    return { onConfirm, onClose };
  };
  // Matches part of the label, since a member's row also holds the last four digits.
  const box = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) });

  it('everyone is chosen alone, a member drops everyone; confirm counts and keeps the order of choice', () => {
    const { onConfirm } = renderPicker();
    expect(screen.queryByText('Me')).toBeNull();
    const confirm = screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.click(box('Everyone'));
    fireEvent.click(box('Yan'));
    expect((box('Everyone') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(box('Alpha'));
    // The button is looked up again by its new name, which carries the count; 2 shows that
    // everyone no longer counts. Yan comes first in the result although Alpha is higher in the
    // list.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm(2)' }));
    expect(onConfirm).toHaveBeenCalledWith([pick('8888', 'Yan'), pick('1000', 'Alpha')]);
  });

  it('finds by the last four digits; everyone stays above "No results"; close forgets the query', () => {
    const { onConfirm, onClose } = renderPicker();
    const search = screen.getByRole('searchbox');
    fireEvent.change(search, { target: { value: '4321' } });
    expect(screen.getByText('Zed')).toBeTruthy();
    expect(screen.queryByText('Yan')).toBeNull();
    fireEvent.change(search, { target: { value: 'nobody' } });
    expect(screen.getByText('Everyone')).toBeTruthy();
    expect(screen.getByText('No results')).toBeTruthy();
    fireEvent.click(box('Everyone'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    // Also proves that close dropped the earlier tick: had it survived, this click would untick
    // everyone and there would be no "Confirm(1)".
    fireEvent.click(box('Everyone'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm(1)' }));
    expect(onConfirm).toHaveBeenCalledWith([pick('all', 'Everyone')]);
  });
});

describe('renderMentionText', () => {
  it('draws spans and text nodes, highlighting only the reader and everyone; markup stays text', () => {
    const { container } = render(
      <p>{renderMentionText('<b>x</b> [@Old|111] [@Me|555] [@all] [@Plain]', { myWaId: '555', senderName: (id) => (id === '111' ? 'Alpha' : 'Me'), everyone: 'Everyone' })}</p>,
    );
    expect(container.querySelector('b')).toBeNull();
    // The written name "Old" gives way to the one senderName returns for 111, while a tag without
    // an id keeps its own text.
    expect(container.textContent).toBe('<b>x</b> @Alpha @Me @Everyone @Plain');
    const spans = Array.from(container.querySelectorAll('span'));
    // Looks for "mine" within the class name, so extra characters that CSS modules may add around
    // it don't matter.
    expect(spans.map((s) => [s.textContent, s.className.includes('mine')])).toEqual([
      ['@Alpha', false],
      ['@Me', true],
      ['@Everyone', true],
      ['@Plain', false],
    ]);
  });
});
