import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The secret that opens the /__dev control routes of a service run by `npm start` or
// `npm run dev-service`: new for every run, never printed, kept only in a file that the user's
// own tools read (mode 0600) and removed when the run ends. The file is written only once the
// run holds its ports, so a second start that fails leaves the running one's file alone.

export const RUN_SECRET_FILE = 'dev-service.secret';

export type RunSecret = {
  secret: string;
  file: string;
  /** Writes the file (once the service listens); it goes when the process exits, whichever way. */
  write(): void;
  /** Removes the file if it still holds this run's secret. */
  remove(): void;
};

export function createRunSecret(dir = 'data'): RunSecret {
  const secret = randomBytes(24).toString('base64url');
  const file = join(dir, RUN_SECRET_FILE);
  const ours = () => {
    try {
      return readFileSync(file, 'utf8').trim() === secret;
    } catch {
      return false;
    }
  };
  const remove = () => {
    if (ours()) rmSync(file, { force: true });
  };
  return {
    secret,
    file,
    write() {
      rmSync(file, { force: true });
      writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
      // Vite's dev server ends the process itself when stdin closes: the file must not outlive it.
      process.once('exit', remove);
    },
    remove,
  };
}
