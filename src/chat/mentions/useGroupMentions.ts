/*
 * Keeps a run of mentions at the front of the group composer's text and turns it into tags when
 * the message is sent. The text itself belongs to the caller; a ref here holds the prefix length,
 * entries and ids that describe its front part. Picks, avatar mentions and Backspace join the two
 * through current(), hand them to the mention model and write the result back with apply(). Key
 * and selection handlers use the prefix length to hold the caret behind the mentions, and
 * takeForSend ends the cycle.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject, type SyntheticEvent } from 'react';
import type { GroupMember } from '../../engine/group/groupApi';
import {
  EMPTY_MENTIONS,
  applyMentionTags,
  caretAfterMentions,
  insertAvatarMention,
  insertPicks,
  mentionDisplayName,
  removeLastMention,
  type ComposerMentions,
  type MentionPick,
  type MentionState,
} from './mentionModel';

// The group screen's mention state beside its composer text: the picker, avatar mentions, the
// caret and key rules while a prefix stands at the front, and the tags at send time. The state
// lives while the screen is open; a draft keeps only the text.

export type GroupMentionsConfig = {
  /** The open group; another group starts with no mentions. */
  chatId: number | null;
  text: string;
  setText(text: string): void;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  members: readonly GroupMember[] | null | undefined;
  senderName(waId: string): string;
};

const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0));

export function useGroupMentions(config: GroupMentionsConfig) {
  // Refreshed on each render, so the callbacks below can have empty dependency lists, keep one
  // identity and still read the latest text, members and setters.
  const cfg = useRef(config);
  cfg.current = config;
  const state = useRef<MentionState>(EMPTY_MENTIONS);
  const [pickerOpen, setPickerOpen] = useState(false);

  useEffect(() => {
    state.current = EMPTY_MENTIONS;
    setPickerOpen(false);
  }, [config.chatId]);

  // Waits a frame so that the field has its new text before the selection is set; by then the
  // field may be gone, hence the null check.
  const placeCaret = (pos: number) =>
    nextFrame(() => {
      const el = cfg.current.fieldRef.current;
      if (!el) return;
      el.setSelectionRange(pos, pos);
      el.focus();
    });

  const apply = (next: ComposerMentions) => {
    state.current = { prefixLength: next.prefixLength, entries: next.entries, ids: next.ids };
    cfg.current.setText(next.text);
    placeCaret(next.prefixLength);
  };
  const current = (): ComposerMentions => ({ ...state.current, text: cfg.current.text });
  const tagName = (waId: string) => mentionDisplayName(waId, cfg.current.members);

  const insertPickedMentions = useCallback((picks: MentionPick[]) => {
    setPickerOpen(false);
    if (picks.length === 0) return;
    apply(insertPicks(current(), picks, tagName));
  }, []);

  const handleAvatarMention = useCallback((waId: string) => {
    const next = insertAvatarMention(current(), waId, cfg.current.senderName(waId), tagName(waId));
    if (next) apply(next);
    else cfg.current.fieldRef.current?.focus();
  }, []);

  // With the text gone there is no prefix left; a stale length above 0 would go on blocking keys
  // in an empty field.
  const handleComposerChange = useCallback((text: string) => {
    if (text === '') state.current = EMPTY_MENTIONS;
    cfg.current.setText(text);
  }, []);

  // With a prefix of 8 characters, Backspace at a bare caret on 8 removes the last mention as a
  // whole, while at 9 or with a selection the browser deletes as usual. ArrowLeft is stopped at 8
  // but still moves from 9 to 8, and Home goes to 8 instead of 0.
  const handleComposerKeyDown = useCallback((e: KeyboardEvent<HTMLTextAreaElement>) => {
    const len = state.current.prefixLength;
    if (len <= 0 || e.defaultPrevented) return;
    const el = e.currentTarget;
    const start = el.selectionStart ?? 0;
    const end = el.selectionEnd ?? 0;
    if (e.key === 'Backspace') {
      if (start !== end || start !== len) return;
      e.preventDefault();
      const next = removeLastMention(current());
      if (next) apply(next);
    } else if (e.key === 'ArrowLeft') {
      if (start <= len) e.preventDefault();
    } else if (e.key === 'Home') {
      e.preventDefault();
      el.setSelectionRange(len, len);
    }
  }, []);

  const keepCaretAfterMentions = useCallback((e: SyntheticEvent<HTMLTextAreaElement>) => {
    const len = state.current.prefixLength;
    if (len <= 0) return;
    const el = e.currentTarget;
    const start = caretAfterMentions(el.selectionStart ?? 0, len);
    const end = caretAfterMentions(el.selectionEnd ?? 0, len);
    // Written only on a difference: setting a range can raise another select event, which would
    // otherwise keep calling back here.
    if (start !== el.selectionStart || end !== el.selectionEnd) el.setSelectionRange(start, end);
  }, []);

  /** The text with its tags and the mentioned ids; the mention state is emptied. */
  const takeForSend = useCallback((content: string): { content: string; ids: string[] } => {
    // Read before the reset below; the caller gets its own copy of the ids and clears the text
    // itself.
    const { entries, ids } = state.current;
    state.current = EMPTY_MENTIONS;
    return { content: applyMentionTags(content, entries), ids: [...ids] };
  }, []);

  return {
    pickerOpen,
    openPicker: useCallback(() => setPickerOpen(true), []),
    closePicker: useCallback(() => setPickerOpen(false), []),
    insertPickedMentions,
    handleAvatarMention,
    handleComposerChange,
    handleComposerKeyDown,
    keepCaretAfterMentions,
    takeForSend,
  };
}
