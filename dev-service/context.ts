import type Database from 'better-sqlite3';
import type { Faults } from './faults';
import type { Router } from './http';
import type { TokenIssuer } from './tokens';

/** Pushes frames to connected sockets; the realtime module fills it in. */
export type RealtimeHub = {
  /** Sends a JSON frame to every socket of the user (wa_id); returns how many got it. */
  sendToUser(waId: string, frame: unknown): number;
  /** Closes every socket of the user with the code and reason. */
  closeUser(waId: string, code: number, reason: string): void;
  /** Sends "session_kicked" with the reason to every socket of the user and closes them; returns how many. */
  kickUser(waId: string, reason: string): number;
  /** Drops every open socket at once (no close frame), for reconnect tests. */
  dropAll(): void;
  connectedUsers(): string[];
};

export type DevContext = {
  db: Database.Database;
  router: Router;
  tokens: TokenIssuer;
  faults: Faults;
  hub: RealtimeHub;
  /** Printed on the console (login codes and the like) unless quiet. */
  log(line: string): void;
  /** Base URL of the first listener, e.g. "http://127.0.0.1:8787". */
  baseUrl(): string;
  /** Current time in Unix seconds (tests may shift it). */
  nowSec(): number;
  /** A number's first sign-in seeds the demo world for it (`npm start`; off in tests). */
  demo: boolean;
};

/** One increasing counter for all message ids, 1:1 and group alike. */
export function nextMessageId(ctx: DevContext): number {
  const row = ctx.db.prepare("UPDATE counters SET value = value + 1 WHERE name = 'message_id' RETURNING value").get() as { value: number };
  return row.value;
}
