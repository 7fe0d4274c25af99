/*
 * Runs the shipped systemd unit and HAProxy configuration through their own programs' checkers,
 * skipping a test where its program is not installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DEPLOY = path.join(__dirname, '../../deploy');
/**
 * Evaluated while the tests are being collected, because skipIf needs its answer then.
 */
const has = (command: string) => spawnSync('which', [command]).status === 0;

// The shipped deployment files, checked by the tools that will read them where they are here.
describe('deployment files', () => {
  it.skipIf(!has('systemd-analyze'))('the systemd unit verifies', () => {
    const run = spawnSync('systemd-analyze', ['verify', path.join(DEPLOY, 'zenturo.service')], {
      encoding: 'utf8',
    });
    // Stricter than the exit status alone: a warning printed on a successful run fails too.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it.skipIf(!has('haproxy'))('the HAProxy example is valid once its ports are filled in', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zenturo-haproxy-'));
    const file = path.join(dir, 'haproxy.cfg');
    writeFileSync(
      file,
      readFileSync(path.join(DEPLOY, 'haproxy.cfg'), 'utf8')
        .replaceAll('${PROXY_PORT}', '18080')
        .replaceAll('${APP_A}', '18081')
        .replaceAll('${APP_B}', '18082'),
    );
    // With -c HAProxy only checks the file and exits, so the ports are never bound; a non-zero
    // exit makes execFileSync throw.
    expect(() =>
      execFileSync('haproxy', ['-c', '-q', '-f', file], { stdio: 'pipe' }),
    ).not.toThrow();
  });
});
