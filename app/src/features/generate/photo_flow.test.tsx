/*
 * Drives the photo flow without rendering anything. A helper starts a run with a scripted pick and
 * records what the flow pushes and which action gets the photo. The tests then answer the sheet by
 * calling `close`, which settles the promise the run is waiting on, and await the run before
 * checking the outcome.
 */
import { isValidElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../core/app_failure';
import { type SelectedPhoto, selectedPhoto } from '../../core/generation_service';
import type { CreationChoiceProps } from './creation_choice_page';
import { LazyCreationChoicePage, PhotoFlow, type PhotoFlowActions } from './photo_flow';

const photo = selectedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 1]), 'image/jpeg');

/**
 * `flow.run` executes synchronously up to its wait for a source, so the sheet is already open and
 * its answer callback set when this returns. `done` settles only after the caller has called
 * `close`.
 */
function run(pick: (camera: boolean) => Promise<SelectedPhoto | null>) {
  const flow = new PhotoFlow(() => ({ pick }));
  const pages: ReactNode[] = [];
  const chosen: string[] = [];
  const actions: PhotoFlowActions = {
    push: (page) => pages.push(page),
    // Records identity, so "image:true" means the very photo object that was picked came through,
    // not a copy.
    generateWith: (given) => chosen.push(`image:${given === photo}`),
    pushVideo: (given) => chosen.push(`video:${given === photo}`),
  };
  return { flow, pages, chosen, done: flow.run(actions) };
}

describe('the photo flow', () => {
  it('asks for the source, picks from it and pushes the creation choice with both actions', async () => {
    const asked: boolean[] = [];
    const { flow, pages, chosen, done } = run(async (camera) => {
      asked.push(camera);
      return photo;
    });
    expect(flow.sheetOpen).toBe(true);
    flow.close('camera');
    await done;
    expect([flow.sheetOpen, asked]).toEqual([false, [true]]);
    const page = pages[0];
    // The choice page's code loads lazily: the pushed element is its lazy wrapper.
    if (!isValidElement<CreationChoiceProps>(page) || page.type !== LazyCreationChoicePage)
      throw new Error('no choice page');
    expect(page.props.photo).toBe(photo);
    page.props.onImage();
    page.props.onVideo();
    expect(chosen).toEqual(['image:true', 'video:true']);
  });

  it('does nothing after a dismissed sheet or a cancelled pick', async () => {
    let picks = 0;
    const dismissed = run(async () => {
      picks += 1;
      return photo;
    });
    // A null source ends the run before the photo service is asked for, which is why `picks` stays
    // at 0.
    dismissed.flow.close(null);
    await dismissed.done;
    const cancelled = run(async () => null);
    cancelled.flow.close('gallery');
    await cancelled.done;
    expect([picks, dismissed.pages.length, cancelled.pages.length, cancelled.flow.message]).toEqual([0, 0, 0, null]);
  });

  it.each([
    [
      'a refusal shows its own text',
      new AppFailure('相册访问被拒绝，请在系统设置中允许权限后重试。'),
      '相册访问被拒绝，请在系统设置中允许权限后重试。',
    ],
    ['anything else the general text', new TypeError('boom'), '照片暂时没有打开，请再试一下。'],
  ])('%s', async (_name, error, text) => {
    // Only an AppFailure carries text meant for the user; the TypeError's "boom" must not reach
    // the message.
    const { flow, pages, done } = run(async () => Promise.reject(error));
    flow.close('gallery');
    await done;
    expect([flow.message?.text, pages.length]).toEqual([text, 0]);
  });
});
