import type { AxiosResponse } from 'axios';
import { apiClient } from '../../core/api/client';

// The delivery requests: what this device has stored per chat, in batches, and the service's
// highest seq of every chat. Each sends one request on the REST client and passes failures on.

export type BridgeDeliveryAck = { bridge_id: number; max_seq: number };
export type GroupDeliveryAck = { group_id: number; max_seq: number };
/** One acknowledgement entry. */
export type DeliveryAck = BridgeDeliveryAck | GroupDeliveryAck;

export type SeqSummary = { bridges?: BridgeDeliveryAck[] | null; groups?: GroupDeliveryAck[] | null };

export const DELIVERY_ACK_PATH = '/api/v1/delivery/ack';
export const GROUP_DELIVERY_ACK_PATH = '/api/v1/delivery/group-ack';
export const SEQ_SUMMARY_PATH = '/api/v1/delivery/seq-summary';

export function postDeliveryAcks(acks: readonly BridgeDeliveryAck[]): Promise<AxiosResponse<unknown>> {
  return apiClient.post(DELIVERY_ACK_PATH, { acks });
}

export function postGroupDeliveryAcks(acks: readonly GroupDeliveryAck[]): Promise<AxiosResponse<unknown>> {
  return apiClient.post(GROUP_DELIVERY_ACK_PATH, { acks });
}

export async function getSeqSummary(): Promise<SeqSummary> {
  return (await apiClient.get<SeqSummary>(SEQ_SUMMARY_PATH)).data ?? {};
}
