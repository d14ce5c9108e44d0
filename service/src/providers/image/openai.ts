/*
 * Sends the user's photo and the cat picture to a hosted edits endpoint and turns the answer into
 * a finished JPEG. A call prepares both images, posts them as a form, reads the capped answer,
 * extracts the base64 picture and hands it to finishPicture. Failures from the request onwards
 * leave as ProviderErrors with text for the user.
 */
import sharp from 'sharp';
import { loadCatArt } from './cat_art';
import { finishPicture, maxInputPixels, uprightPhoto } from './compositor';
import { type ImageProvider, type ImageRequest, type ImageResult, ProviderError } from './types';

export interface OpenAiImageSettings {
  /** e.g. "https://api.example.com/v1"; requests go to `<base>/images/edits`. */
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
  mediaDir: string;
}

/**
 * Applies to the whole JSON body. Base64 adds a third, so the picture itself can be about 30 MiB.
 */
const maxAnswerBytes = 40 * 1024 * 1024;

/**
 * The text calls the photo picture 1 and the cat picture 2, so it depends on the order in which
 * generate appends them.
 */
export function composePrompt(userPrompt: string): string {
  return (
    '图1是用户自己的照片，图2是毛绒玩偶Pompi的官方参考。请把Pompi（实拍立体毛绒玩偶，身高10～12厘米，' +
    '保持原有配色、五官和头身比例）自然地放进图1的场景中，保持图1的人物和背景不变。用户希望的画面：' +
    userPrompt
  );
}

/**
 * Counts bytes as they arrive, so the cap holds whatever length the server declares. A missing
 * body gives an empty buffer, which pickImage then rejects as invalid JSON.
 */
async function readCapped(response: Response, cap: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel();
      throw new ProviderError('provider_failed', '生成服务返回异常，未扣猫粮。');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Any status without its own case, such as 404 or 500, becomes provider_failed.
 */
function refusal(status: number): ProviderError {
  if (status === 400 || status === 422)
    return new ProviderError('model_refused', '这张照片暂时无法生成，请换一张试试。未扣猫粮。');
  if (status === 429) return new ProviderError('provider_busy', '生成服务繁忙，请稍后再试。未扣猫粮。');
  if (status === 401 || status === 403)
    return new ProviderError('provider_unavailable', '生成服务暂不可用，未扣猫粮。');
  return new ProviderError('provider_failed', '生成服务暂时出错，未扣猫粮。');
}

/** Adapter for hosted image models that speak the widely used OpenAI-compatible edits API. */
export function createOpenAiImageProvider(settings: OpenAiImageSettings): ImageProvider {
  // Trailing slashes are dropped, so a base ending in /v1// still gives /v1/images/edits.
  const endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/images/edits`;
  return {
    name: 'openai-compatible',
    mock: false,
    async generate(request: ImageRequest): Promise<ImageResult> {
      // The model sees the photo upright and no larger than it needs to be.
      const photo = await uprightPhoto(request.photo, 1536);
      // Raw pixels carry no header, so sharp has to be told the size and channel count.
      const photoPng = await sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } })
        .png()
        .toBuffer();
      const cat = await loadCatArt(settings.mediaDir);
      const form = new FormData();
      form.append('model', settings.model);
      form.append('prompt', composePrompt(request.prompt));
      form.append('n', '1');
      form.append('image[]', new Blob([new Uint8Array(photoPng)], { type: 'image/png' }), 'photo.png');
      form.append('image[]', new Blob([new Uint8Array(cat.png)], { type: 'image/png' }), 'pompi.png');

      // The clock starts after the images are prepared and covers both the fetch and reading the
      // body, since both happen under this signal.
      const timeout = AbortSignal.timeout(settings.timeoutMs);
      const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
      let body: Buffer;
      try {
        // Redirects are set to fail, so one rejects the fetch and ends as provider_unreachable.
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: { authorization: `Bearer ${settings.apiKey}`, 'x-request-id': request.requestId },
          body: form,
          redirect: 'error',
          signal,
        });
        if (response.status !== 200) {
          await response.body?.cancel();
          throw refusal(response.status);
        }
        body = await readCapped(response, maxAnswerBytes);
      } catch (error) {
        // Errors from refusal and readCapped are thrown inside this try and must keep their own
        // codes.
        if (error instanceof ProviderError) throw error;
        // Checking the timeout signal itself tells the time limit apart from network errors and
        // from an abort by the caller, which both end as provider_unreachable.
        if (timeout.aborted) throw new ProviderError('provider_timeout', '生成服务超时，未扣猫粮。');
        throw new ProviderError('provider_unreachable', '暂时连不上生成服务，未扣猫粮。');
      }

      // Kept outside the try below, so its more specific messages are not replaced by the
      // unreadable picture one.
      const encoded = pickImage(body);
      try {
        // Buffer.from does not throw on invalid base64; bad data shows up only when sharp reads
        // it.
        const bytes = Buffer.from(encoded, 'base64');
        const meta = await sharp(bytes, { limitInputPixels: maxInputPixels }).metadata();
        if (!meta.width || !meta.height) throw new Error('no size');
        // rotate without an angle applies the EXIF orientation.
        const out = await finishPicture(sharp(bytes, { limitInputPixels: maxInputPixels }).rotate(), request.watermark);
        return { bytes: out, mimeType: 'image/jpeg', mock: false };
      } catch {
        throw new ProviderError('provider_failed', '生成服务返回的图片无法读取，未扣猫粮。');
      }
    },
  };
}

function pickImage(body: Buffer): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ProviderError('provider_failed', '生成服务返回异常，未扣猫粮。');
  }
  const data = (parsed as { data?: unknown }).data;
  // Only the first entry counts. An empty array gives undefined and is reported as no picture.
  const first = Array.isArray(data) ? (data[0] as { b64_json?: unknown } | undefined) : undefined;
  if (!first || typeof first.b64_json !== 'string' || first.b64_json.length === 0) {
    throw new ProviderError('provider_failed', '生成服务没有返回图片，未扣猫粮。');
  }
  return first.b64_json;
}
