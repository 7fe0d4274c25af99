// The service tests again, on a real PostgreSQL started for the run. Without PostgreSQL the pass
// is skipped, except under CI (REQUIRE_POSTGRES=1), where that is a failure.
import { spawnSync } from 'node:child_process';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const required = process.env.REQUIRE_POSTGRES === '1';
const bin = findPgBin();
if (!bin) {
  const say = 'PostgreSQL não instalado (apt-get install postgresql)';
  if (required) {
    console.error(`${say}: a passada em PostgreSQL é obrigatória aqui.`);
    process.exit(1);
  }
  console.log(`${say}: passada em PostgreSQL pulada.`);
  process.exit(0);
}

let cluster;
try {
  cluster = await startCluster({ bin });
} catch (err) {
  console.error(err.message);
  process.exit(required ? 1 : 0);
}
let status;
try {
  // The service tests (server/), or the files and flags given.
  const args = process.argv.slice(2);
  const files = args.some((a) => !a.startsWith('-')) ? [] : ['server'];
  const result = spawnSync('npx', ['vitest', 'run', ...files, ...args], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url, PATH: `${bin}:${process.env.PATH}` },
  });
  status = result.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(status);
