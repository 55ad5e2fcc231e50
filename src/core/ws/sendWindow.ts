import { sendMessage } from '../api/bridges';
import { addLogoutCleanup } from '../auth/logoutHooks';
import { AckSender, type HttpTextSend } from './ackSend';
import { wsClient } from './wsClient';

// The app's acknowledged send, on the app's transport. The realtime dispatcher offers every
// inbound message to `handleWsAck` first; the realtime lifecycle calls `rejectAllPendingAcks`
// when the socket is lost; the 1:1 send task calls `wsSendMessage`.

const httpSend: HttpTextSend = (bridgeId, content, msgType, quotedMsgId, signal, clientMessageId) =>
  sendMessage(bridgeId, content, msgType, quotedMsgId, signal, clientMessageId);

export const sendWindow = new AckSender(wsClient, httpSend);

// Nothing of the old account may keep waiting: pending sends fail over to HTTP (refused there
// once auth is dead) and the listeners on the transport go.
addLogoutCleanup('sendWindow', () => sendWindow.reset());

export const wsSendMessage: AckSender['wsSendMessage'] = (...args) => sendWindow.wsSendMessage(...args);
export const wsSendWithAck: AckSender['wsSendWithAck'] = (...args) => sendWindow.wsSendWithAck(...args);
export const handleWsAck = (message: unknown): boolean => sendWindow.handleWsAck(message);
export const rejectAllPendingAcks = (): void => sendWindow.rejectAllPendingAcks();
/** Logout: fails the waiting sends and detaches from the transport. */
export const resetSendWindow = (): void => sendWindow.reset();

export type { SendResult, AckResult } from './ackSend';
