/*
 * Renders a small probe component inside and outside the scope to check what the hook hands to
 * screens. The probe prints the runner's state as text, so a changed text proves that the runner's
 * report caused a new render.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { selectedPhoto } from '../../core/generation_service';
import type { WorksRepository } from '../../core/works_repository';
import { PhotoTaskScope, usePhotoTasks } from './photo_task_scope';
import { PhotoTasks } from './photo_tasks';

afterEach(() => cleanup());

function Status() {
  const tasks = usePhotoTasks();
  return <p data-testid="status">{tasks ? `${tasks.running ? 'running' : 'idle'}:${tasks.message}` : 'outside'}</p>;
}

/**
 * `save` is the one method given, and even that is not reached here because generating fails
 * first.
 */
const works = { save: async () => {} } as unknown as WorksRepository;

describe('photo task scope', () => {
  it('gives screens the runner and renders them again when it reports', async () => {
    let release!: () => void;
    const service = {
      generate: () =>
        new Promise<never>((_resolve, reject) => {
          // Set while `tasks.run` is still in its synchronous part, so `release` can be called as
          // soon as that call has returned.
          release = () => reject(new Error('lost'));
        }),
    };
    const tasks = new PhotoTasks(() => service, works);
    const screen = await render(
      <PhotoTaskScope tasks={tasks}>
        <Status />
      </PhotoTaskScope>,
    );
    await expect.element(screen.getByTestId('status')).toHaveTextContent('idle:');
    // The catch keeps the raised failure from failing the test when `run` is awaited; the runner
    // has set its message by then.
    const run = tasks.run(selectedPhoto(new Uint8Array([1]), 'image/png'), 'p').catch(() => null);
    await expect.element(screen.getByTestId('status')).toHaveTextContent('running:正在提交合照，可返回首页。');
    release();
    await run;
    await expect.element(screen.getByTestId('status')).toHaveTextContent('idle:合照暂未取回，请稍后查询原记录。');
  });

  it('gives none outside the app root', async () => {
    const screen = await render(<Status />);
    await expect.element(screen.getByTestId('status')).toHaveTextContent('outside');
  });
});
