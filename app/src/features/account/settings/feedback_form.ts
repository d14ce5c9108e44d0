// The feedback form: category, text, an optional picture, and the request id that lets the service
// recognise a repeated submit. Every change of the form makes a new id; an unchanged form keeps it.
import { AppFailure } from '../../../core/app_failure';
import { newId } from '../../../core/ids';
import { Observable } from '../../../core/observable';
import type { PictureEncoder } from '../../../platform/picture_encoder';

export type FeedbackCategory = 'feedback' | 'complaint';

export const FEEDBACK_MAX_CHARS = 1000;
export const PICTURE_MAX_WIDTH = 640;
export const PICTURE_MAX_BYTES = 1_048_576;

export const feedbackTexts = {
  empty: '请填写问题或建议。',
  pictureTooLarge: '图片较大，请裁剪后重试。',
  pictureFailed: '图片读取失败，请重试。',
  noReceipt: '未收到提交回执，请重试。',
  submitFailed: '提交失败，请重试。',
  sent: '已收到，谢谢你的反馈。',
} as const;

/** The picture scaled to at most 640 px wide as PNG; refused when it stays over 1 MiB. */
export async function feedbackPicture(bytes: Uint8Array, encoder: PictureEncoder): Promise<Uint8Array> {
  const png = await encoder.pngAtMostWide(bytes, PICTURE_MAX_WIDTH);
  // The limit applies to the encoded PNG, not to the picked file, and is inclusive: exactly
  // 1,048,576 bytes pass, one more is refused.
  if (png.length > PICTURE_MAX_BYTES) throw new AppFailure(feedbackTexts.pictureTooLarge);
  return png;
}

export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in steps of 32,768; a full 1 MiB picture takes 32 steps.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once over the joined string. 32,768 is not a multiple of 3, so encoding each step
  // separately would put padding in the middle of the result.
  return btoa(binary);
}

export interface FeedbackInputs {
  /** POSTs the body to the account service's `feedback` with the bearer token. */
  send(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Picks one picture and prepares it (`feedbackPicture`); null when nothing was picked. */
  pickPicture(): Promise<Uint8Array | null>;
}

/**
 * While `busy` is true the setters, `addPicture` and `submit` do nothing, so the content and its
 * request id cannot drift apart during a send.
 */
export class FeedbackForm extends Observable {
  private categoryValue: FeedbackCategory = 'feedback';
  private textValue = '';
  private imageValue: Uint8Array | null = null;
  private id = newId();
  private busyFlag = false;
  private messageText: string | null = null;

  constructor(private readonly inputs: FeedbackInputs) {
    super();
  }

  get category(): FeedbackCategory {
    return this.categoryValue;
  }
  get text(): string {
    return this.textValue;
  }
  get image(): Uint8Array | null {
    return this.imageValue;
  }
  get requestId(): string {
    return this.id;
  }
  get busy(): boolean {
    return this.busyFlag;
  }
  get message(): string | null {
    return this.messageText;
  }

  /**
   * Shared ending of the synchronous edits. Callers first check that the value really differs,
   * because calling this for an unchanged form would give a repeated submit a new id.
   */
  private changed(): void {
    this.id = newId();
    this.messageText = null;
    this.emitChange();
  }

  setCategory(category: FeedbackCategory): void {
    if (this.busyFlag || category === this.categoryValue) return;
    this.categoryValue = category;
    this.changed();
  }

  setText(text: string): void {
    // Counts code points, so an emoji made of a surrogate pair is never cut in half. Typing a
    // 1,001st character gives the same capped text as before, and the id stays.
    const capped = [...text].slice(0, FEEDBACK_MAX_CHARS).join('');
    if (this.busyFlag || capped === this.textValue) return;
    this.textValue = capped;
    this.changed();
  }

  removePicture(): void {
    if (this.busyFlag || this.imageValue === null) return;
    this.imageValue = null;
    this.changed();
  }

  async addPicture(): Promise<void> {
    if (this.busyFlag) return;
    this.busyFlag = true;
    this.emitChange();
    try {
      const picture = await this.inputs.pickPicture();
      // Null leaves picture, id and message as they were. A new picture sets them directly instead
      // of through `changed`, so listeners hear of it once, together with the end of `busy`.
      if (picture) {
        this.imageValue = picture;
        this.id = newId();
        this.messageText = null;
      }
    } catch (error) {
      this.messageText = error instanceof AppFailure ? error.message : feedbackTexts.pictureFailed;
    } finally {
      this.busyFlag = false;
      this.emitChange();
    }
  }

  /** True when the service confirmed this very submit. */
  async submit(): Promise<boolean> {
    if (this.busyFlag) return false;
    // Only the sent copy is trimmed; the form keeps the text as typed. Text of nothing but spaces
    // counts as empty.
    const message = this.textValue.trim();
    if (message === '') {
      this.messageText = feedbackTexts.empty;
      this.emitChange();
      return false;
    }
    const requestId = this.id;
    this.busyFlag = true;
    this.messageText = null;
    this.emitChange();
    try {
      const body: Record<string, unknown> = { request_id: requestId, category: this.categoryValue, message };
      if (this.imageValue) body.image = base64Of(this.imageValue);
      const answer = await this.inputs.send(body);
      // The answer must carry this submit's own id and a literal true. Anything else is thrown to
      // the catch below, which shows the missing-receipt text.
      if (answer.received !== true || answer.request_id !== requestId) throw new AppFailure(feedbackTexts.noReceipt);
      return true;
    } catch (error) {
      this.messageText = error instanceof AppFailure ? error.message : feedbackTexts.submitFailed;
      // The form and its id are kept, so submitting again unchanged sends the same `request_id`.
      return false;
    } finally {
      this.busyFlag = false;
      this.emitChange();
    }
  }
}
