/*
 * Runs the parser named by the first argument on the file named by the second and prints entry
 * count, time and peak memory as one JSON line for the parent process.
 */
import { createReadStream, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import parser from 'iptv-playlist-parser';
import { M3uParser } from 'm3u-parser-generator';
import { parseM3uStream } from '../../server/lists/m3u';

/** One parser on one file, in a process of its own so its peak memory is its own. */
const [which, file] = process.argv.slice(2) as [string, string];

async function run(): Promise<number> {
  switch (which) {
    // Reads in 1 MiB chunks, while the other two get the whole file as one string.
    case 'servico':
      return (await parseM3uStream(createReadStream(file, { highWaterMark: 1024 * 1024 }), 1e9))
        .itens.length;
    case 'm3u-parser-generator':
      return new M3uParser().parse(readFileSync(file, 'utf8')).medias.length;
    case 'iptv-playlist-parser':
      return parser.parse(readFileSync(file, 'utf8')).items.length;
    default:
      throw new Error(`parser desconhecido: ${which}`);
  }
}

const started = performance.now();
const entries = await run();
const ms = performance.now() - started;
// `maxRSS` is in kilobytes: 204800 becomes 200 MB.
process.stdout.write(
  JSON.stringify({ entries, ms, peakMb: process.resourceUsage().maxRSS / 1024 }) + '\n',
);
