// The first frame of a local video as a small JPEG, for a card that shows what the video is.
import type { FileSystem } from '../files';

const POSTER_WIDTH = 400;

function once(target: EventTarget, ok: string, fail: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(fail, failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(fail, failed);
      reject(new Error(`video ${fail}`));
    };
    target.addEventListener(ok, done);
    target.addEventListener(fail, failed);
  });
}

/** The first frame at most 400 px wide; null when the file cannot be decoded. */
export async function videoFirstFrame(
  files: FileSystem | Promise<FileSystem>,
  file: string,
  type = 'video/mp4',
): Promise<Blob | null> {
  const bytes = await (await files).readFile(file);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const loaded = once(video, 'loadeddata', 'error');
    video.src = url;
    await loaded;
    if (video.videoWidth === 0 || video.videoHeight === 0) return null;
    const scale = Math.min(1, POSTER_WIDTH / video.videoWidth);
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(video.videoWidth * scale)),
      Math.max(1, Math.round(video.videoHeight * scale)),
    );
    canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
