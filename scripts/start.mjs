// Builds the screens when they are missing or older than their sources, then serves everything.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Latest modification time of the files under a folder, found by recursion; an empty folder gives
 * 0, so it cannot make the build look old.
 */
const newest = (dir) =>
  readdirSync(dir, { withFileTypes: true }).reduce((max, entry) => {
    const full = path.join(dir, entry.name);
    const t = entry.isDirectory() ? newest(full) : statSync(full).mtimeMs;
    return Math.max(max, t);
  }, 0);

const built = 'dist/web/index.html';
/**
 * The existence test comes first, so statSync is not reached when there is no build.
 */
const stale =
  !existsSync(built) ||
  newest('web') > statSync(built).mtimeMs ||
  newest('common') > statSync(built).mtimeMs;
/**
 * A child ended by a signal has a null status, which becomes exit code 1.
 */
const run = (cmd, args) => {
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
};
if (stale) run('npm', ['run', 'build']);
run('npx', ['tsx', 'server/main.ts']);
