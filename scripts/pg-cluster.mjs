// A throwaway PostgreSQL cluster for the test suite and the load test: its own folder under the
// system temp dir, listening on loopback only, stopped and removed by `stop`.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The newest PostgreSQL server binaries Debian installed, or null. */
export function findPgBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: there it runs as the package's own `postgres` user. */
function runAs() {
  if (process.getuid?.() !== 0) return null;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error('running as root and there is no "postgres" user');
  return { uid: Number(id.stdout), gid: Number(gid.stdout) };
}

/** Starts a cluster; resolves to its URL (database "zenturo", trusted loopback) and `stop`. */
export async function startCluster({ bin = findPgBin(), maxConnections = 300 } = {}) {
  if (!bin) throw new Error('PostgreSQL not installed (apt-get install postgresql)');
  const user = runAs();
  // The postgres user must reach the folder: a root's TMPDIR may well be closed to it.
  const dir = mkdtempSync(path.join(user ? '/tmp' : tmpdir(), 'zenturo-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (cmd, args) =>
    execFileSync(path.join(bin, cmd), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: dir,
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
  const data = path.join(dir, 'data');
  const port = await freePort();
  try {
    // The C locale: the same on every machine, whatever its own locale settings are.
    run('initdb', [
      '-D',
      data,
      '-U',
      'zenturo',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const options = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      // TCP only: a socket's path has a length limit a deep temp folder could pass.
      `-c unix_socket_directories=''`,
      `-c max_connections=${maxConnections}`,
      // A throwaway cluster: losing it on a crash is fine, waiting for the disk is not.
      `-c fsync=off`,
      `-c synchronous_commit=off`,
      `-c full_page_writes=off`,
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'zenturo', 'zenturo']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${err.stderr?.toString() || err.message}`, {
      cause: err,
    });
  }
  return {
    url: `postgres://zenturo@127.0.0.1:${port}/zenturo`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
