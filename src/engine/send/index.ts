// The shared send machinery of the 1:1 and group chat stores.
export { MAX_SEND_RETRIES, TEXT_ABORT_RETRY_MS, MEDIA_ABORT_RETRY_MS, decideRetry, httpStatusOf, isAbortError, isRetryableSendError, retryBackoffMs } from './sendRule';
export type { RetryDecision } from './sendRule';
export { WATCHDOG_IDLE_MS, WATCHDOG_TICK_MS, createSendWatchdog, raceWithAbort } from './watchdog';
export type { SendWatchdog } from './watchdog';
export { InflightSends, RetryTimers, STALE_SEND_MS } from './inflight';
export { claimSend, createTempIdMaker, isSendOfThisRun, newClientMessageId } from './ids';
export { abortStaleSendRequests, inflightSends, resetPendingTimeout } from './oneToOneInflight';
export { OCTET_STREAM, cacheBlob, compressForUpload, findLocalBlob, moveUploadedBlob } from './localMedia';
export { PENDING_SWEEP_INTERVAL_MS, PENDING_TIMEOUT_SEC, STUCK_STATUSES, errorLine, isOverdueSend, isStuckStatus, writeTempStatus } from './tempRows';
export type { TempRowFate, TempRowStore, TempStatusOptions } from './tempRows';
