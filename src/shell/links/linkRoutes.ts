import { parseAppLink } from '../qr/appLink';

// Where one URL opened from outside leads: the share link to the share receiver, a personal
// card to the create page's contact tab, a group invitation to its join page; anything else
// (the desktop login link included, which only the in-app scanner handles) nowhere.

export const SHARE_RECEIVE_LINK = 'velmora://share-receive';
export const SHARE_RECEIVE_PATH = '/share-receive';

/** What the create page reads from the navigation state. */
export type CreatePageState = { tab: 'bridge'; prefillPhone: string; prefillLangPeer?: string };

export type LinkTarget = { path: string; state?: CreatePageState } | null;

export function linkTarget(url: string): LinkTarget {
  if (url.startsWith(SHARE_RECEIVE_LINK)) return { path: SHARE_RECEIVE_PATH };
  const link = parseAppLink(url);
  if (link.type === 'add_contact') {
    const state: CreatePageState = { tab: 'bridge', prefillPhone: link.phone };
    if (link.lang) state.prefillLangPeer = link.lang;
    return { path: '/create', state };
  }
  if (link.type === 'join_group') return { path: `/join/${link.inviteCode}` };
  return null;
}
