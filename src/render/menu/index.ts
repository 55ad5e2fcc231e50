export { MessageActionMenu, type MessageAction, type MessageActionMenuProps } from './MessageActionMenu';
export { MENU_MARGIN, menuWidthLimit, placeMenu, type AnchorRect, type MenuOrigin, type MenuPlacement } from './placement';
