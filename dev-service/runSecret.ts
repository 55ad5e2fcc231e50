import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The secret that opens the /__dev control routes of a service run by `npm start` or
// `npm run dev-service`: new for every run, never printed, kept only in a file that the user's
// own tools read (mode 0600) and removed when the run ends.

export const RUN_SECRET_FILE = 'dev-service.secret';

export type RunSecret = { secret: string; file: string; remove(): void };

export function createRunSecret(dir = 'data'): RunSecret {
  mkdirSync(dir, { recursive: true });
  const secret = randomBytes(24).toString('base64url');
  const file = join(dir, RUN_SECRET_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return { secret, file, remove: () => rmSync(file, { force: true }) };
}
