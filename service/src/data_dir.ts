// The data folder, checked and locked down at every start. A folder the service cannot use ends the
// start with one line that says why, not with a stack trace from the first write that fails.
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** A start that cannot go on, told in one line. */
export class StartupError extends Error {}

const WHY: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'this user may not write there',
  EPERM: 'this user may not write there',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
};

function unusable(dataDir: string, err: unknown): StartupError {
  const code = (err as { code?: string }).code ?? '';
  const why = WHY[code] ?? `${(err as Error).message}`;
  return new StartupError(
    `The data folder ${dataDir} cannot be used: ${why}${code ? ` (${code})` : ''}. Set DATA_DIR to a writable folder.`,
  );
}

/** The data folder and everything in it are ours alone, whatever modes they had before; and writable. */
export function prepareDataDir(dataDir: string, uploadsDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    chmodSync(uploadsDir, 0o700);
    for (const name of readdirSync(uploadsDir)) chmodSync(join(uploadsDir, name), 0o600);
    // A few bytes actually written: a full disk still lets a folder be listed and an empty file be made.
    const probe = join(dataDir, `.write-check-${process.pid}`);
    try {
      writeFileSync(probe, Buffer.alloc(4096), { mode: 0o600 });
    } finally {
      rmSync(probe, { force: true });
    }
  } catch (err) {
    throw unusable(dataDir, (err as { code?: string }).code === 'ENOENT' ? (whyNotMade(dataDir) ?? err) : err);
  }
}

/** A folder that could not be made says little (ENOENT on a read-only disk): its nearest existing parent says why. */
function whyNotMade(dataDir: string): unknown {
  let parent = dirname(dataDir);
  while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
  try {
    accessSync(parent, constants.W_OK);
    return undefined;
  } catch (err) {
    return err;
  }
}
