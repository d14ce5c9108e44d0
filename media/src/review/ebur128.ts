// ffmpeg's EBU R 128 loudness meter, read from its summary.
import { spawnSync } from 'node:child_process';
import { ffmpegPath } from '../world/video';

export interface Loudness {
  integrated: number;
  range: number;
  truePeak: number;
}

/** ffmpeg's EBU R 128 meter over a file (true peak measured on 4× oversampling). */
export function ebur128(file: string): Loudness {
  // The meter writes its summary to stderr.
  const run = spawnSync(
    ffmpegPath(),
    ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ffmpeg could not measure ${file}: ${run.stderr.slice(-300)}`);
  return parseEbur128(run.stderr);
}

export function parseEbur128(log: string): Loudness {
  const summary = log.slice(log.lastIndexOf('Summary:'));
  const num = (re: RegExp) => {
    const m = summary.match(re);
    if (!m) throw new Error(`ebur128 summary lacks ${re}`);
    return Number(m[1]);
  };
  return {
    integrated: num(/I:\s+(-?[\d.]+) LUFS/),
    range: num(/LRA:\s+(-?[\d.]+) LU/),
    truePeak: num(/Peak:\s+(-?[\d.]+|-inf) dBFS/),
  };
}
