import type { Server } from 'node:http';
import type { DevContext, RealtimeHub } from './context';

/** The WebSocket endpoint "/api/v1/ws" on every listener. */
export function attachRealtime(_ctx: DevContext, _servers: Server[]): RealtimeHub {
  return { sendToUser: () => 0, closeUser: () => {}, dropAll: () => {}, connectedUsers: () => [] };
}
