import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's chromium from CHROMIUM_PATH or PATH; tests and benches never download a browser. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error('chromium não encontrado: instale o pacote chromium ou defina CHROMIUM_PATH');
}
