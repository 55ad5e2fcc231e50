import axios, { type AxiosResponse } from 'axios';
import { apiClient } from '../../core/api/client';

// The server's forward request: copies messages it holds into another chat. The sheet turns the
// reply, or the failure, into one toast.

export type ChatKind = 'bridge' | 'group';

export type ForwardRequest = {
  source_msg_ids: number[];
  source_type: ChatKind;
  target_id: number;
  target_type: ChatKind;
  /** Only when the host gives one: "original" forwards the untranslated text. */
  content_mode?: string;
};

export type ForwardResult = { forwarded: number; failed: number; errors: string[] };

export const FORWARD_PATH = '/api/v1/messages/forward';

export function forwardMessages(request: ForwardRequest): Promise<AxiosResponse<ForwardResult>> {
  return apiClient.post<ForwardResult>(FORWARD_PATH, request);
}

/** What the toast says after a reply: null when something was forwarded, else the reason. */
export function forwardReplyReason(result: Partial<ForwardResult> | null | undefined): string | null {
  if (result && typeof result.forwarded === 'number' && result.forwarded > 0) return null;
  const first = Array.isArray(result?.errors) ? result.errors[0] : undefined;
  if (first !== undefined && first !== null && first !== '') return readable(first);
  return `failed: ${result?.failed ?? 0}`;
}

/**
 * A readable reason of any value the service put into `detail`: a text as it is, a list of
 * validation items by the first item's `msg`, an object by its `msg`, anything else as JSON.
 */
export function readable(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  const item = Array.isArray(detail) ? detail[0] : detail;
  const msg = item && typeof item === 'object' ? (item as { msg?: unknown }).msg : undefined;
  if (typeof msg === 'string' && msg) return msg;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** The reason of a failed request: the reply's `detail`, else the error's message, else the error as text. */
export function forwardFailureReason(e: unknown): string {
  const detail = axios.isAxiosError(e) ? (e.response?.data as { detail?: unknown } | undefined)?.detail : undefined;
  if (detail !== undefined && detail !== null && detail !== '') return readable(detail);
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
