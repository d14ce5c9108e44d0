// The sound and voice review page: a spectrogram and the loudness (integrated, range, true peak, from
// ffmpeg's ebur128 meter) of every published sound and story soundtrack, and the offline reply voice
// before and after its tuning. Run after a build: `npm run review -w media`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { espeakSynthesizer } from '../../../service/src/providers/speech/espeak';
import { LIVE_PCM_SAMPLE_RATE, wavFromPcm } from '../../../service/src/providers/speech/pcm';
import { TARGET_LUFS } from '../cat/loudness';
import { PUBLISHED_DIR, REVIEW_DIR } from '../pipeline/runner';
import { ffmpegPath } from '../world/video';
import { ebur128 } from './ebur128';

const OUT = join(REVIEW_DIR, 'sounds');

/**
 * Draws the whole file as one picture. `-y` lets a rerun replace the old picture, and a failing
 * ffmpeg makes execFileSync throw.
 */
function spectrogram(file: string, png: string): void {
  execFileSync(ffmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    file,
    '-lavfi',
    'showspectrumpic=s=640x200:legend=1:color=intensity:scale=log:fscale=lin:gain=4',
    '-frames:v',
    '1',
    png,
  ]);
}

const REPLY_LINES = ['你好呀，我是庞皮，今天也请多关照。', '外面下雨了，记得带伞哦。', '晚安，做个软软的好梦。'];

async function voiceSamples(): Promise<{ line: string; before: string; after: string }[]> {
  const before = espeakSynthesizer({ variant: '', speed: 165, pitch: 72 });
  // No options here, so this sample follows the synthesizer's current defaults, while the earlier
  // voice is pinned by its explicit settings.
  const after = espeakSynthesizer();
  const out: { line: string; before: string; after: string }[] = [];
  for (const [i, line] of REPLY_LINES.entries()) {
    for (const [name, voice] of [
      ['before', before],
      ['after', after],
    ] as const) {
      const pcm = await voice.synthesize(line);
      const wav = join(OUT, `voice_${i}_${name}.wav`);
      writeFileSync(wav, wavFromPcm(pcm, LIVE_PCM_SAMPLE_RATE));
      spectrogram(wav, `${wav}.png`);
    }
    out.push({ line, before: `voice_${i}_before.wav`, after: `voice_${i}_after.wav` });
  }
  return out;
}

/**
 * The ampersand goes first; the other way round, `<` would become `&amp;lt;`. Quotes are left as
 * they are, so this fits element text, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Measures and draws every published sound and video, adds the voice samples and returns the path
 * of the page. It needs a finished build, since readdirSync throws when the audio or video folder
 * is missing.
 */
export async function writeSoundReview(): Promise<string> {
  mkdirSync(OUT, { recursive: true });
  const sounds = readdirSync(join(PUBLISHED_DIR, 'assets/audio'))
    .filter((f) => f.endsWith('.mp3'))
    .sort()
    .map((f) => join(PUBLISHED_DIR, 'assets/audio', f));
  const videos = readdirSync(join(PUBLISHED_DIR, 'assets/videos'))
    .filter((f) => f.endsWith('.mp4'))
    .sort()
    .map((f) => join(PUBLISHED_DIR, 'assets/videos', f));
  const rows: string[] = [];
  const levels: number[] = [];
  for (const file of [...sounds, ...videos]) {
    const name = file.split('/').pop()!;
    const png = `${name}.png`;
    spectrogram(file, join(OUT, png));
    const l = ebur128(file);
    // Soundtracks get a row in the table but stay out of the spread, which is about the levelled
    // sounds.
    if (file.endsWith('.mp3')) levels.push(l.integrated);
    rows.push(
      `<tr><td>${esc(name)}</td><td>${l.integrated.toFixed(1)}</td><td>${l.range.toFixed(1)}</td><td>${l.truePeak.toFixed(1)}</td><td><img src="${png}" width="480"></td></tr>`,
    );
  }
  // Distance between the loudest and the quietest sound: levels of -16.3 and -15.9 give 0.4.
  // Math.max of an empty list is -Infinity, hence the separate case.
  const spread = levels.length ? Math.max(...levels) - Math.min(...levels) : 0;
  // The sounds are worth showing without the voices, so any failure in the samples is logged and
  // leaves that table empty. One failing line drops all of them, as the list is returned only at
  // the end.
  const voices = await voiceSamples().catch((err: Error) => {
    console.error(`voice samples skipped: ${err.message}`);
    return [];
  });
  // Template parts are evaluated while the string is built, so the voice files are measured here
  // and a failing measurement stops the page from being written.
  const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Pompi sounds</title>
<style>body{font:14px sans-serif;background:#faf6f0;color:#3b2a2b;margin:24px}td,th{padding:4px 10px;border-bottom:1px solid #e2d6c8;text-align:left}</style>
<h1>Sounds</h1>
<p>Cat sounds levelled to ${TARGET_LUFS} LUFS; measured spread ${spread.toFixed(2)} LU (from ${Math.min(...levels).toFixed(1)} to ${Math.max(...levels).toFixed(1)}).</p>
<table><tr><th>file</th><th>integrated LUFS</th><th>LRA LU</th><th>true peak dBFS</th><th>spectrogram</th></tr>
${rows.join('\n')}
</table>
<h1>Offline reply voice</h1>
<p>Before: espeak-ng cmn-latn-pinyin, speed 165, pitch 72. After: variant f4, speed 150, pitch 78, softened top end.</p>
<table>${voices
    .map((v) => {
      const cell = (label: string, f: string) => {
        const l = ebur128(join(OUT, f));
        return `<td>${label}: ${l.integrated.toFixed(1)} LUFS, peak ${l.truePeak.toFixed(1)} dBFS<br><audio controls src="${f}"></audio><br><img src="${f}.png" width="400"></td>`;
      };
      return `<tr><td>${esc(v.line)}</td>${cell('before', v.before)}${cell('after', v.after)}</tr>`;
    })
    .join('\n')}</table>
</html>
`;
  const page = join(OUT, 'index.html');
  writeFileSync(page, html);
  return page;
}

// True when the module is started as a script; importing it writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await writeSoundReview());
}
