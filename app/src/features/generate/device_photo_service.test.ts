/*
 * Runs DevicePhotoService with a scripted picker and gallery, in-memory preferences, a fixed clock
 * and the Node image codec. Setup returns the fakes beside the service, so a test sets what the
 * phone will answer, calls the service and then looks at what the fakes recorded. Photos that must
 * pass validation come from real image files, because the service decodes or inspects their bytes.
 * Refusals are compared by their user text, which text() takes from the AppFailure.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../core/app_failure';
import { PlatformError } from '../../platform/channel';
import { nodeImageCodec } from '../../platform/node/image_codec';
import {
  GalleryError,
  type GallerySaver,
  type ImagePicker,
  type LostData,
  type PickedFile,
  type PickOptions,
} from '../../platform/photo_picker';
import { MemoryPreferences } from '../../platform/preferences';
import { DevicePhotoService, galleryTexts, pickerTexts } from './device_photo_service';

const fixture = async (name: string) =>
  new Uint8Array(await readFile(resolve(import.meta.dirname, 'testing/photos', name)));

/** A picked file that records whether its bytes were read. */
class Picked implements PickedFile {
  /**
   * Lets a test prove that a file was refused on its length alone.
   */
  read = false;
  constructor(
    readonly name: string,
    private readonly bytes: Uint8Array,
    private readonly size = bytes.byteLength,
  ) {}
  async length() {
    return this.size;
  }
  async readAsBytes() {
    this.read = true;
    return this.bytes;
  }
}

class ScriptedPicker implements ImagePicker {
  asked: PickOptions[] = [];
  /**
   * A file is a picked photo, null is a cancelled pick, and a PlatformError is thrown instead of
   * returned.
   */
  next: PickedFile | null | PlatformError = null;
  lost: LostData = { files: [], error: null };
  async pickImage(options: PickOptions) {
    this.asked.push(options);
    if (this.next instanceof PlatformError) throw this.next;
    return this.next;
  }
  async retrieveLostData() {
    return this.lost;
  }
}

class ScriptedGallery implements GallerySaver {
  /**
   * Access is what the phone already allows; grant is the answer if the service has to ask.
   */
  access = true;
  grant = true;
  saved: string[] = [];
  failure: Error | null = null;
  async hasAccess() {
    return this.access;
  }
  async requestAccess() {
    return this.grant;
  }
  async saveImage(_bytes: Uint8Array, name: string) {
    // Throws before recording, so saved lists only the images that were stored.
    if (this.failure) throw this.failure;
    this.saved.push(name);
  }
}

function setup(values: Record<string, string> = {}) {
  const picker = new ScriptedPicker();
  const gallery = new ScriptedGallery();
  const prefs = new MemoryPreferences(values);
  // The fixed time makes the gallery name predictable.
  const service = new DevicePhotoService(picker, gallery, prefs, nodeImageCodec, () => 1_767_000_000_123);
  return { picker, gallery, prefs, service };
}

async function text(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

describe('picking a photo', () => {
  it('hands on the picked bytes unchanged with a normalised name and type', async () => {
    const { picker, service } = setup();
    const bytes = await fixture('1600x100.jpg');
    picker.next = new Picked('IMG_0001.JPEG', bytes);
    // The name follows the detected type, so IMG_0001.JPEG becomes photo.jpg.
    expect(await service.pick(true)).toEqual({ bytes, mimeType: 'image/jpeg', fileName: 'photo.jpg', agreement: null });
    picker.next = null;
    expect(await service.pick()).toBeNull();
    // Size and quality limits go with camera shots only; a gallery pick is asked for without them.
    expect(picker.asked).toEqual([
      { camera: true, maxWidth: 3_072, maxHeight: 3_072, imageQuality: 92 },
      { camera: false },
    ]);
  });

  it('reads a file of exactly 8 MiB, and refuses one byte more without reading it', async () => {
    const { picker, service } = setup();
    // 8 × 1,048,576 is 8,388,608, and the limit itself is still accepted.
    const largest = new Picked('a.png', await fixture('16x16.png'), 8_388_608);
    picker.next = largest;
    expect((await service.pick())?.mimeType).toBe('image/png');
    expect(largest.read).toBe(true);
    const over = new Picked('a.png', await fixture('16x16.png'), 8_388_609);
    picker.next = over;
    expect(await text(service.pick())).toBe(pickerTexts.fileTooLarge);
    expect(over.read).toBe(false);
  });

  it('fails before the picker opens while the user has switched it off', async () => {
    const { picker, service } = setup({ android_photo_picker_enabled: 'false' });
    expect(await text(service.pick())).toBe('请先在Venwick设置中开启“拍照和相册”。');
    expect(picker.asked).toEqual([]);
  });

  // The words inside the code matter as well as the camera flag: camera_access_restricted names
  // the camera although the gallery was asked for. Codes without denied or restricted get the
  // cannot-open text, and photo_size has its own.
  it.each([
    ['photo_size', false, '请选择小于 8 MB 的照片。'],
    ['photo_access_denied', false, '相册访问被拒绝，请在系统设置中允许权限后重试。'],
    ['camera_access_restricted', false, '相机访问被拒绝，请在系统设置中允许权限后重试。'],
    ['no_available_camera', true, '暂时无法打开相机，请确认设备支持后重试。'],
    ['unavailable', false, '暂时无法打开相册，请确认设备支持后重试。'],
  ])('a picker refusal %s (camera %s) says %s', async (code, camera, expected) => {
    const { picker, service } = setup();
    picker.next = new PlatformError(code);
    expect(await text(service.pick(camera))).toBe(expected);
  });

  it('recovers a lost photo, its error, or nothing', async () => {
    const { picker, service } = setup();
    expect(await service.recoverLostPhoto()).toBeNull();
    picker.lost = { files: [new Picked('x.webp', await fixture('64x48.webp'))], error: null };
    expect((await service.recoverLostPhoto())?.fileName).toBe('photo.webp');
    // Recovery does not know which source was used, so the camera wording here comes from the
    // error code alone.
    picker.lost = { files: [], error: new PlatformError('camera_access_denied') };
    expect(await text(service.recoverLostPhoto())).toBe('相机访问被拒绝，请在系统设置中允许权限后重试。');
  });

  it('keeps the picker switch, and says so when the store refuses it', () => {
    const { prefs, service } = setup();
    expect(service.pickerEnabled()).toBe(true);
    service.setPickerEnabled(false);
    expect(service.pickerEnabled()).toBe(false);
    // The refused write must leave the earlier false in place, so the switch never shows a value
    // that was not stored.
    prefs.refuseWrites = true;
    expect(() => service.setPickerEnabled(true)).toThrow(pickerTexts.notSaved);
    expect(service.pickerEnabled()).toBe(false);
  });
});

describe('saving to the gallery', () => {
  it('saves under pompi_ and the time in milliseconds, asking for access first', async () => {
    const { gallery, service } = setup();
    // Access is missing but granted on request, so the first save goes through; the second is
    // refused at the request.
    gallery.access = false;
    await service.save(new Uint8Array([1]));
    expect(gallery.saved).toEqual(['pompi_1767000000123']);
    gallery.grant = false;
    expect(await text(service.save(new Uint8Array([1])))).toBe(galleryTexts.refused);
  });

  // A GalleryError is worded by its kind, while a PlatformError from the channel gets one general
  // text.
  it.each([
    [new GalleryError('accessDenied'), galleryTexts.accessDenied],
    [new GalleryError('notEnoughSpace'), '手机存储空间不足，请清理后重试。'],
    [new GalleryError('notSupportedFormat'), '这张图片暂时无法保存，请重新生成。'],
    [new GalleryError('unexpected'), '保存失败，请稍后重试。'],
    [new PlatformError('error'), '暂时无法保存到相册，请稍后重试。'],
  ])('a gallery failure %s says its text', async (error, expected) => {
    const { gallery, service } = setup();
    gallery.failure = error;
    expect(await text(service.save(new Uint8Array([1])))).toBe(expected);
  });
});
