// Sequence repair, delivery acknowledgements and the sequence validator, as realtime and the
// chat stores call them.

export {
  checkAndUpdateGroupSeq,
  checkAndUpdateSeq,
  checkGapOnReconnect,
  checkGroupGapOnReconnect,
  fillBridgeGap,
  fillGroupGap,
  initGroupMaxSeq,
  initLocalMaxSeq,
  resetSeqGap,
  seedTrackedMaxSeqs,
} from './seqGap';
export { getTrackedMaxSeq, type ChatKind } from './seqTracker';
export {
  ACK_FLUSH_DELAY_MS,
  ACK_FLUSH_THRESHOLD,
  confirmGroupSeq,
  confirmSeq,
  DeliveryAckBatcher,
  deliveryAckBatcher,
  forceFlushDeliveryAcks,
  type DeliveryAckTransport,
} from './deliveryAckBatcher';
export { getSeqSummary, postDeliveryAcks, postGroupDeliveryAcks, type DeliveryAck, type SeqSummary } from './deliveryApi';
export { isSeqValidatorRunning, resetSeqValidator, runSeqValidation, startSeqValidator, stopSeqValidator } from './seqValidator';
export { registerGroupChatLink, type GroupChatLink, type GroupSyncResult } from './chatLinks';
