// What the realtime module uses of the other engine modules, in one place: the chat stores and
// their merges, the list stores, the per-bridge task queue, the deleted-message marks, sequence
// repair, the delivery-ack batcher, the validator and the failed-message retrier.

export { useChatStore, commitAppendMessages } from '../chat/chatStore';
export { enqueue } from '../chat/bridgeTaskQueue';
export { useGroupChatStore, commitAppendGroupMessage } from '../group/groupChat';
export { syncGroupFromServer } from '../group/groupSync';
export { markGroupRead } from '../group/groupApi';
export { useBridgeStore } from '../lists/bridgeStore';
export { useGroupStore } from '../lists/groupStore';
export { isDeleted } from '../chatMarks';
export { checkAndUpdateSeq, checkAndUpdateGroupSeq, checkGapOnReconnect, checkGroupGapOnReconnect, seedTrackedMaxSeqs } from '../seq/seqGap';
export { confirmSeq, confirmGroupSeq, forceFlushDeliveryAcks as forceFlushAcks } from '../seq/deliveryAckBatcher';
export { startSeqValidator, stopSeqValidator } from '../seq/seqValidator';
export { runFailedRetrier } from '../retrier';
