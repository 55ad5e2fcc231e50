import axios from 'axios';

// When a chat screen may say that its chat is not there: the service refused the chat itself.

/**
 * True when the service answered that the chat does not exist (404) or is not the user's (403).
 * Any other failure (offline, a timeout, a 5xx) says nothing about the chat.
 */
export function refusesChat(e: unknown): boolean {
  const status = axios.isAxiosError(e) ? e.response?.status : undefined;
  return status === 403 || status === 404;
}
