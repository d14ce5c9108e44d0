// Taking or choosing a photo, recovering one the picker delivered after a restart, and saving
// finished images to the gallery. Every refusal reaches the screen as an AppFailure.
import { AppFailure } from '../../core/app_failure';
import { type SelectedPhoto, selectedPhoto } from '../../core/generation_service';
import { PlatformError } from '../../platform/channel';
import type { ImageCodec } from '../../platform/image_codec';
import { GalleryError, type GallerySaver, type ImagePicker, type PickedFile } from '../../platform/photo_picker';
import { getBool, PreferencesNotSaved, type SyncPreferences, setBool } from '../../platform/preferences';
import { MAX_PHOTO_BYTES, validatePhoto } from './photo_validation';

/**
 * The stored switch lives under this key; with another key an earlier "off" would be lost and the
 * picker would count as enabled.
 */
export const PICKER_ENABLED_KEY = 'android_photo_picker_enabled';
/**
 * Applied to camera shots only. Gallery picks keep their original size and rely on the byte limit
 * in read().
 */
export const CAMERA_CAPTURE = { maxWidth: 3_072, maxHeight: 3_072, imageQuality: 92 } as const;

export const pickerTexts = {
  disabled: '请先在Venwick设置中开启“拍照和相册”。',
  fileTooLarge: '照片不能超过 8 MB，请选择小一点的图片。',
  notSaved: '拍照和相册设置未保存，请重试。',
  photoSize: '请选择小于 8 MB 的照片。',
} as const;

/**
 * save() looks texts up by GalleryError kind, so each kind needs an entry of the same name here.
 * It uses refused and platform directly.
 */
export const galleryTexts = {
  refused: '保存权限被拒绝，请在系统设置中允许访问相册后重试。',
  accessDenied: '保存权限被拒绝，请在系统设置中允许访问相册。',
  notEnoughSpace: '手机存储空间不足，请清理后重试。',
  notSupportedFormat: '这张图片暂时无法保存，请重新生成。',
  unexpected: '保存失败，请稍后重试。',
  platform: '暂时无法保存到相册，请稍后重试。',
} as const;

/**
 * Null from pick or recoverLostPhoto means there is no photo, which is not an error; refusals are
 * thrown.
 */
export interface PhotoService {
  pick(camera?: boolean): Promise<SelectedPhoto | null>;
  recoverLostPhoto(): Promise<SelectedPhoto | null>;
  save(bytes: Uint8Array): Promise<void>;
  pickerEnabled(): boolean;
  setPickerEnabled(value: boolean): void;
}

/** The user text for a picker refusal. */
export function pickerFailure(error: PlatformError, camera: boolean): AppFailure {
  const code = error.code;
  // Tested first because this code concerns the file, not access to the camera or gallery.
  if (code === 'photo_size') return new AppFailure(pickerTexts.photoSize);
  // A code that mentions the camera outranks the flag: camera_access_denied with camera false
  // still names the camera.
  const source = camera || code.includes('camera') ? '相机' : '相册';
  if (code.includes('denied') || code.includes('restricted')) {
    return new AppFailure(`${source}访问被拒绝，请在系统设置中允许权限后重试。`);
  }
  return new AppFailure(`暂时无法打开${source}，请确认设备支持后重试。`);
}

export class DevicePhotoService implements PhotoService {
  constructor(
    private readonly picker: ImagePicker,
    private readonly gallery: GallerySaver,
    private readonly preferences: SyncPreferences,
    private readonly codec: ImageCodec,
    private readonly now: () => number = Date.now,
  ) {}

  pickerEnabled(): boolean {
    // With nothing stored yet, the picker counts as enabled.
    return getBool(this.preferences, PICKER_ENABLED_KEY) ?? true;
  }

  setPickerEnabled(value: boolean): void {
    try {
      setBool(this.preferences, PICKER_ENABLED_KEY, value);
    } catch (error) {
      // Only a refused write gets the user text; other errors pass through unchanged.
      if (error instanceof PreferencesNotSaved) throw new AppFailure(pickerTexts.notSaved);
      throw error;
    }
  }

  async pick(camera = false): Promise<SelectedPhoto | null> {
    // Checked before the picker opens, so a switched-off picker never appears.
    if (!this.pickerEnabled()) throw new AppFailure(pickerTexts.disabled);
    let file: PickedFile | null;
    try {
      file = await this.picker.pickImage(camera ? { camera, ...CAMERA_CAPTURE } : { camera });
    } catch (error) {
      if (error instanceof PlatformError) throw pickerFailure(error, camera);
      throw error;
    }
    return file ? this.read(file) : null;
  }

  async recoverLostPhoto(): Promise<SelectedPhoto | null> {
    const lost = await this.picker.retrieveLostData();
    // An error outranks any delivered files. The false means no known source, so only the code can
    // select the camera wording.
    if (lost.error) throw pickerFailure(lost.error, false);
    // Only the first recovered file is used.
    const [file] = lost.files;
    return file ? this.read(file) : null;
  }

  /** The length is checked first, so an oversized file is never loaded. */
  private async read(file: PickedFile): Promise<SelectedPhoto> {
    if ((await file.length()) > MAX_PHOTO_BYTES) throw new AppFailure(pickerTexts.fileTooLarge);
    const bytes = await file.readAsBytes();
    // The type comes from validation rather than from the picker, and selectedPhoto receives that
    // result.
    const mimeType = await validatePhoto(bytes, file.name, this.codec);
    return selectedPhoto(bytes, mimeType);
  }

  async save(bytes: Uint8Array): Promise<void> {
    try {
      // Permission is requested only when it is not already held.
      if (!(await this.gallery.hasAccess()) && !(await this.gallery.requestAccess())) {
        // Thrown inside the try, but it matches neither converted error class below and so leaves
        // with its own text.
        throw new AppFailure(galleryTexts.refused);
      }
      await this.gallery.saveImage(bytes, `pompi_${this.now()}`);
    } catch (error) {
      if (error instanceof GalleryError) throw new AppFailure(galleryTexts[error.kind]);
      if (error instanceof PlatformError) throw new AppFailure(galleryTexts.platform);
      throw error;
    }
  }
}
