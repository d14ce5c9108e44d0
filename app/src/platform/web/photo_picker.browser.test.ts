/*
 * Plays the user's part in picking and saving inside a real page. The native click is replaced, so
 * no file dialog or download starts; the tests then find the input that the picker put in the
 * page, give it a file or an event, and await the promise taken before that. The spies sit on
 * shared prototypes, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GalleryError, WebGallerySaver, WebImagePicker } from './photo_picker';

afterEach(() => vi.restoreAllMocks());

const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

describe('browser photo picker', () => {
  it('offers images through a file input, the camera through capture, and hands over the chosen file', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = new WebImagePicker().pickImage({ camera: true, maxWidth: 3072 });
    // The input is in the page before pickImage returns its promise, so it can be looked up here
    // without waiting.
    const input = fileInput();
    expect([input?.accept, input?.getAttribute('capture')]).toEqual(['image/jpeg,image/png,image/webp', 'environment']);
    // An input takes its files only as a FileList, which a DataTransfer can build. Assigning it
    // fires no event, hence the change sent by hand below.
    const chosen = new DataTransfer();
    chosen.items.add(new File([new Uint8Array([1, 2, 3])], 'IMG_1.JPG', { type: 'image/jpeg' }));
    if (input) input.files = chosen.files;
    input?.dispatchEvent(new Event('change'));
    const file = await picking;
    expect([file?.name, await file?.length(), [...((await file?.readAsBytes()) ?? [])]]).toEqual([
      'IMG_1.JPG',
      3,
      [1, 2, 3],
    ]);
    expect(fileInput()).toBeNull();
  });

  it('answers none when the user cancels, and has no lost photo to recover', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picker = new WebImagePicker();
    const picking = picker.pickImage({ camera: false });
    expect(fileInput()?.hasAttribute('capture')).toBe(false);
    fileInput()?.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(await picker.retrieveLostData()).toEqual({ files: [], error: null });
  });
});

describe('browser gallery saver', () => {
  it('downloads the image under its name with the extension of its content', async () => {
    const downloads: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await new WebGallerySaver().saveImage(png, 'pompi_1767000000123');
    expect(downloads).toEqual(['pompi_1767000000123.png']);
    // Two bytes match no known image type, so saveImage throws before it makes a link.
    await expect(new WebGallerySaver().saveImage(new Uint8Array([1, 2]), 'x')).rejects.toBeInstanceOf(GalleryError);
  });
});
