// One upload that waits on the same connection for the finished picture. Nothing is kept on the
// phone and nothing can be resumed; used when the session has no access token.
import type { AiModel } from '../../core/ai_model';
import { AppFailure } from '../../core/app_failure';
import type { BuildSettings } from '../../core/build_settings';
import type { GenerationResult, GenerationService, SelectedPhoto } from '../../core/generation_service';
import { newUrlSafeRequestId } from '../../core/ids';
import { requireOrigin, serviceUrl } from '../../core/origin';
import { type ClientRules, clientRules, photoForm, refusalMessage, send } from '../../core/request';
import { watermarkHeaders } from '../../core/watermark_headers';
import type { ImageCodec } from '../../platform/image_codec';
import { decodeGenerationImage } from './generation_image';

const statusTexts: Readonly<Record<number, string>> = {
  413: '照片超过大小限制，请压缩后重试。',
  415: '图片格式不受支持，请使用 JPG、PNG 或 WebP。',
  429: '服务繁忙，请稍后手动重试。',
  503: '服务尚未配置完成，请联系开发者。',
};

export const directTexts = {
  unexpected: '服务返回异常，请稍后重试。',
} as const;

export interface ApiGenerationOptions {
  readonly origin: string;
  /** Sent only when not empty. */
  readonly accessToken: string;
  readonly codec: ImageCodec;
  /** Bound on the whole call; 300 s unless given. */
  readonly timeLimitMs?: number;
  readonly settings?: BuildSettings;
}

export class ApiGenerationService implements GenerationService {
  private readonly rules: ClientRules;

  constructor(private readonly options: ApiGenerationOptions) {
    this.rules = { ...clientRules.directGeneration, timeLimitMs: options.timeLimitMs ?? 300_000 };
  }

  async generate(photo: SelectedPhoto, prompt: string, _model: AiModel): Promise<GenerationResult> {
    const { origin, accessToken, codec, settings } = this.options;
    const url = serviceUrl(requireOrigin('direct', origin, accessToken, settings), '/api/generate');
    try {
      const answer = await send(this.rules, {
        url,
        method: 'POST',
        token: accessToken,
        headers: { 'X-Request-ID': newUrlSafeRequestId(), ...watermarkHeaders(photo.agreement) },
        form: photoForm(
          [
            ['prompt', prompt],
            ['character_id', 'pompi'],
            ['ai_model', 'flash'],
          ],
          photo,
        ),
      });
      if (answer.status === 200) return await decodeGenerationImage(answer.bytes, answer.headers, codec);
      const fallback = statusTexts[answer.status] ?? this.rules.refusedFallback;
      throw new AppFailure(refusalMessage(this.rules, answer.bytes, fallback));
    } catch (error) {
      // Over-cap, time limit and lost connections arrive here already as their AppFailure.
      if (error instanceof AppFailure) throw error;
      throw new AppFailure(directTexts.unexpected);
    }
  }
}
