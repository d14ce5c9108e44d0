/*
 * Renders the pose library page in a real browser with a loader passed in as a prop, so no
 * packaged file is read. One test follows a failed load through the retry button to a working
 * list; the other goes through chips, search, the no-match text and the sheet on one rendered
 * page, so each step there starts from the state the previous one left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { PoseTemplate } from './pose_template';
import { PoseTemplatesPage } from './pose_templates_page';

afterEach(() => cleanup());

const catalogue = PoseTemplate.parse(
  JSON.stringify({
    templates: [
      { id: 'shoulder', title: '肩头小憩', category: '日常', description: '坐在肩上', prompt: '让Pompi坐在我的肩上' },
      { id: 'heart', title: '比心', category: '甜蜜', description: '一起比心', prompt: '我们一起比心' },
      { id: 'walk', title: '散步', category: '日常', description: '一起走', prompt: '走在小路上' },
    ],
  }),
);

describe('the pose library', () => {
  it('a catalogue that breaks a rule shows the retry button, which loads again', async () => {
    let calls = 0;
    const load = async () => {
      calls += 1;
      // The capital in "Bad" fails the id pattern. Since the loader is async, the thrown error
      // becomes a rejected promise, which the page turns into its retry button.
      if (calls === 1) return PoseTemplate.parse('{"templates":[{"id":"Bad"}]}');
      return catalogue;
    };
    const screen = await render(<PoseTemplatesPage back={() => {}} load={load} />);
    const retry = screen.getByRole('button', { name: '动作库未能读取，点击重试' });
    await expect.element(retry).toBeVisible();
    // The chips are built from the loaded list, so none may appear while the load has failed.
    expect(screen.getByRole('button', { name: '全部' }).query()).toBeNull();
    await retry.click();
    await expect.element(screen.getByTestId('pose-shoulder')).toBeVisible();
    expect(calls).toBe(2);
  });

  it('filters by chip and search, says when nothing matches, and opens a card as a sheet', async () => {
    const screen = await render(<PoseTemplatesPage back={() => {}} load={async () => catalogue} />);
    await expect.element(screen.getByTestId('pose-walk')).toBeVisible();
    // Artwork-free cards carry the sparkle placeholder.
    expect(screen.getByTestId('pose-walk').element().querySelector('[data-testid=posePlaceholder]')).not.toBeNull();
    const chips = screen.getByRole('group', { name: '动作分类' }).getByRole('button');
    expect(chips.elements().map((chip) => chip.textContent)).toEqual(['全部', '日常', '甜蜜']);

    await chips.getByText('甜蜜', { exact: true }).click();
    await expect.element(screen.getByTestId('pose-shoulder')).not.toBeInTheDocument();
    await expect.element(screen.getByTestId('pose-heart')).toBeVisible();
    await chips.getByText('全部', { exact: true }).click();
    // The outer spaces must be trimmed for this to match, and the rest spans the end of the
    // shoulder card's title and the start of its description.
    await screen.getByTestId('poseSearch').fill(' 小憩坐在 ');
    await expect.element(screen.getByTestId('pose-heart')).not.toBeInTheDocument();
    await expect.element(screen.getByTestId('pose-shoulder')).toBeVisible();
    await screen.getByTestId('poseSearch').fill('没有的动作');
    await expect.element(screen.getByText('还没找到这个动作，换个关键词试试。')).toBeVisible();

    // The previous search left no cards on screen, so it has to be cleared before the heart card
    // can be clicked.
    await screen.getByTestId('poseSearch').fill('');
    await screen.getByTestId('pose-heart').click();
    await expect.element(screen.getByTestId('poseSheet')).toHaveTextContent('我们一起比心');
    await screen.getByTestId('applyPose').click();
    await expect.element(screen.getByTestId('poseSheet')).not.toBeInTheDocument();
  });
});
