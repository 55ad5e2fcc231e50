export { ForwardSheet, type ForwardSheetProps } from './ForwardSheet';
export { forwardMessages, forwardFailureReason, forwardReplyReason, readable, FORWARD_PATH, type ChatKind, type ForwardRequest, type ForwardResult } from './forwardMessages';
export { bridgeRows, groupRows, type ForwardTarget, type TargetRow } from './forwardTargets';
