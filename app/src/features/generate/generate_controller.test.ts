/*
 * Exercises GenerateController without a screen. The controller() helper wires it to harmless
 * fakes, and each test replaces only the parts it cares about. Most tests use ScriptedTasks, which
 * answers from a script and logs its runs; the storage-failure tests use the real PhotoTasks, so
 * that the draft passes between task runner and controller as it would in the app. A test normally
 * awaits open() first, since that settles pending work and loads the templates, and then acts and
 * reads the controller's state.
 */
import { describe, expect, it } from 'vitest';
import { AiModel } from '../../core/ai_model';
import { AppFailure, MissingPhotoJob } from '../../core/app_failure';
import { type GenerationResult, type SelectedPhoto, selectedPhoto } from '../../core/generation_service';
import { Observable } from '../../core/observable';
import { shareTexts } from '../../core/work_share';
import type { WorkDraft } from '../../core/works_repository';
import {
  GenerateController,
  type GenerateControllerOptions,
  type GenerateTasks,
  generateTexts,
} from './generate_controller';
import { PhotoTasks } from './photo_tasks';
import { PoseTemplate } from './pose_template';

const photo = selectedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 1]), 'image/jpeg');
/**
 * The byte marks the result, so a test can tell which picture is being shown.
 */
const result = (byte = 7): GenerationResult =>
  Object.freeze({ bytes: new Uint8Array([byte]), isMock: true, id: null, model: AiModel.flash, createdAt: new Date() });

/**
 * Eight templates are more than the five quick chips, which leaves pose_5 to pose_7 reachable only
 * through the whole catalogue.
 */
const templates = PoseTemplate.parse(
  JSON.stringify({
    templates: Array.from({ length: 8 }, (_, i) => ({
      id: `pose_${i}`,
      title: `动作${i}`,
      category: '日常',
      description: '一起',
      prompt: `第${i}个动作`,
    })),
  }),
);

/** A task runner that answers from a script and records what it was asked. */
class ScriptedTasks extends Observable implements GenerateTasks {
  running = false;
  message = '';
  pendingDraft: WorkDraft | null = null;
  runningTask: Promise<GenerationResult | null> | null = null;
  /**
   * An entry with a null photo is not a new generation, so tests that count generations filter on
   * the photo.
   */
  readonly runs: { photo: SelectedPhoto | null; prompt: string | undefined }[] = [];
  /**
   * By default there is nothing to deliver, so opening the screen shows no result.
   */
  answer: (photo: SelectedPhoto | null) => Promise<GenerationResult | null> = async () => null;
  async run(photo: SelectedPhoto | null = null, prompt?: string) {
    this.runs.push({ photo, prompt });
    return this.answer(photo);
  }
}

function controller(changes: Partial<GenerateControllerOptions> = {}) {
  // A runner passed in the changes is also the one returned, so the test inspects the same object
  // the controller uses.
  const tasks = (changes.tasks as ScriptedTasks | undefined) ?? new ScriptedTasks();
  const made = new GenerateController({
    jobs: { hasPending: async () => false, dismissPending: async () => {} },
    photos: { pick: async () => photo, recoverLostPhoto: async () => null, save: async () => {} },
    works: { save: async () => {} },
    tasks,
    share: { share: async () => {} },
    agreement: async () => null,
    templates: async () => templates,
    initialPhoto: photo,
    ...changes,
  });
  return { made, tasks };
}

describe('the generate screen', () => {
  // The length rule applies after trimming: the second prompt has 504 characters in all but 500
  // once trimmed, and the trimmed text is what gets sent.
  it.each([
    ['only spaces', '    ', generateTexts.promptRule, null],
    ['500 characters after trimming', `  ${'猫'.repeat(500)}  `, null, '猫'.repeat(500)],
    ['501 characters', '猫'.repeat(501), generateTexts.promptRule, null],
  ])('a prompt of %s', async (_name, prompt, error, sent) => {
    const { made, tasks } = controller();
    await made.open();
    // Assigned directly because setPrompt cuts at 500 characters, and the 501-character case would
    // never reach generate().
    made.prompt = prompt;
    await made.generate();
    expect(made.error).toBe(error);
    expect(tasks.runs.filter((run) => run.photo !== null).map((run) => run.prompt)).toEqual(sent ? [sent] : []);
  });

  it('asks for a photo first, and the field stops input at 500 characters', async () => {
    const { made } = controller({ initialPhoto: null });
    await made.open();
    made.setPrompt('猫'.repeat(600));
    // Spreading the string counts whole characters instead of UTF-16 units.
    expect([...made.prompt]).toHaveLength(500);
    await made.generate();
    expect(made.error).toBe('先选一张你的照片吧。');
  });

  it('sends the photo with the active agreement and shows the result; typing hides it', async () => {
    const tasks = new ScriptedTasks();
    // Answers only when a photo is given, so a run without one on opening cannot supply the result
    // checked below.
    tasks.answer = async (given) => (given ? result() : null);
    const { made } = controller({ tasks, agreement: async () => 'v3' });
    await made.open();
    made.setPrompt('一起比心');
    await made.generate();
    expect(tasks.runs.at(-1)?.photo?.agreement).toBe('v3');
    expect(made.result?.bytes).toEqual(new Uint8Array([7]));
    // The shown picture belongs to the old prompt, so changing the text clears it.
    made.setPrompt('一起比心！');
    expect(made.result).toBeNull();
  });

  it('a failed pending-job question leaves the pending state: resume and dismiss shown, no new generation', async () => {
    const { made } = controller({
      jobs: {
        hasPending: async () => {
          // If the store cannot say whether a job is waiting, the controller assumes one is.
          // Allowing a new generation could otherwise start a second job beside an unfinished one.
          throw new Error('store unreadable');
        },
        dismissPending: async () => {},
      },
    });
    await made.open();
    expect([made.pendingJob, made.showPendingBlock, made.canGenerate, made.showPick]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('while a job is pending the main button and "选择照片" are unavailable; after dismissing both return', async () => {
    // Dismissing flips this flag, so a later hasPending call agrees with the dismissal.
    let pending = true;
    const { made, tasks } = controller({
      initialPhoto: null,
      jobs: {
        hasPending: async () => pending,
        dismissPending: async () => {
          pending = false;
        },
      },
    });
    await made.open();
    expect([made.canGenerate, made.showPick]).toEqual([false, false]);
    made.prompt = '一起比心';
    // The call is made although the button is unavailable, which shows that generate() itself
    // refuses while a job is pending.
    await made.generate();
    expect(tasks.runs.filter((run) => run.photo !== null)).toHaveLength(0);
    await made.dismissPending();
    // canGenerate is true here without a photo; a missing photo is reported by generate() as a
    // message and does not disable the button.
    expect([made.pendingJob, made.canGenerate, made.showPick]).toEqual([false, true, true]);
  });

  it('a missing job is silent when resuming by itself and shown when the user asks', async () => {
    const tasks = new ScriptedTasks();
    tasks.answer = async () => {
      throw new MissingPhotoJob();
    };
    const { made } = controller({ tasks });
    await made.open();
    expect(made.error).toBeNull();
    // False marks a resume the user asked for, so the same MissingPhotoJob that open() swallowed
    // is now shown.
    await made.resumeJob(false);
    expect(made.error).toBe('暂未取到这张合照，请稍后再查。');
  });

  it('a task already running when the screen opens is waited for and its result shown', async () => {
    const tasks = new ScriptedTasks();
    let finish: (value: GenerationResult) => void = () => {};
    tasks.running = true;
    // Keeps the resolver outside the promise, so the test decides when the running task ends.
    tasks.runningTask = new Promise((resolve) => (finish = resolve));
    const { made } = controller({ tasks });
    // Not awaited yet, because open() cannot finish until the running task does.
    const opening = made.open();
    // Gives open() a turn to reach the waiting state before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([made.generating, made.canGenerate]).toEqual([true, false]);
    finish(result(9));
    await opening;
    // The controller joined the existing task; a run logged here would mean it had started
    // another.
    expect(tasks.runs).toHaveLength(0);
    expect(made.result?.bytes).toEqual(new Uint8Array([9]));
  });

  it('"随机" picks from the whole catalogue, not only the five chips', async () => {
    // 0.99 of eight templates lands on index 7, whereas 0.99 of the five chips would land on index
    // 4.
    const { made } = controller({ random: () => 0.99 });
    await made.open();
    expect(made.quickPoses.map((t) => t.id)).toEqual(['pose_0', 'pose_1', 'pose_2', 'pose_3', 'pose_4']);
    made.applyRandomPose();
    expect(made.prompt).toBe('第7个动作');
  });

  it('a catalogue that cannot be read offers no chips and no random pose', async () => {
    // The rejection must not escape open(): the screen stays usable, with templates null and an
    // empty chip list, and the random pose leaves the prompt as it was.
    const { made } = controller({ templates: async () => Promise.reject(new Error('Invalid template ID')) });
    await made.open();
    made.applyRandomPose();
    expect([made.templates, made.quickPoses, made.prompt]).toEqual([null, [], '']);
  });

  it('shows a refused photo in the error box and keeps the old one', async () => {
    const { made } = controller({
      photos: {
        // The message of an AppFailure is meant for the user and is shown word for word.
        pick: async () => Promise.reject(new AppFailure('照片不能超过 8 MB，请选择小一点的图片。')),
        recoverLostPhoto: async () => null,
        save: async () => {},
      },
    });
    await made.open();
    await made.pick();
    expect([made.error, made.photo]).toEqual(['照片不能超过 8 MB，请选择小一点的图片。', photo]);
  });

  it('saving tells the user briefly; failures of saving and sharing land in the error box', async () => {
    const tasks = new ScriptedTasks();
    tasks.answer = async (given) => (given ? result() : null);
    let saves = 0;
    const { made } = controller({
      tasks,
      photos: {
        pick: async () => photo,
        recoverLostPhoto: async () => null,
        save: async () => {
          saves += 1;
          // The first save works and the second fails. A plain Error has no user text, so the
          // fallback is shown instead of "disk".
          if (saves > 1) throw new Error('disk');
        },
      },
      share: { share: async () => Promise.reject(new AppFailure(shareTexts.unavailable)) },
    });
    await made.open();
    made.setPrompt('一起比心');
    await made.generate();
    await made.save();
    expect([made.notice?.text, made.error]).toEqual(['已保存到手机相册，快乐收藏成功！', null]);
    await made.save();
    expect([made.notice?.text, made.error]).toEqual([generateTexts.fallback, generateTexts.fallback]);
    await made.share();
    // The sharing flag must be cleared after a failure too, or the screen would look busy for
    // good.
    expect([made.error, made.sharing]).toEqual(['没有可用的分享应用，请先保存到相册。', false]);
  });
});

describe('the storage-failure path', () => {
  it("shows the draft's image, and the retry stores it without asking the service again", async () => {
    // Counts calls to the service, so the test can prove that the retry does not generate again.
    let generated = 0;
    const service = {
      generate: async () => {
        generated += 1;
        return result(5);
      },
    };
    let stored = 0;
    const works = {
      save: async () => {
        stored += 1;
        // Only the first store attempt fails, so the retry can succeed.
        if (stored === 1) throw new Error('disk full');
      },
    };
    const tasks = new PhotoTasks(() => service, works as never);
    // The controller and the task runner share the same works object, so stored counts attempts
    // from either side.
    const { made } = controller({ tasks, jobs: null, works });
    await made.open();
    made.setPrompt('一起比心');
    await made.generate();
    expect(made.result?.bytes).toEqual(new Uint8Array([5]));
    expect(made.storageError).toBe('作品已生成，请重试保存，无需重新生成。');
    expect(made.retryDraft).not.toBeNull();
    // A storage failure has its own field, because the picture exists and only storing it has to
    // be repeated.
    expect(made.error).toBeNull();

    await made.collect();
    // One generation and two store attempts; success clears both the draft and the storage
    // message.
    expect([generated, stored, made.retryDraft, made.storageError]).toEqual([1, 2, null, null]);
  });

  it('a retry that fails again says so and keeps the draft for another try', async () => {
    // This store fails every time, so collect() meets the same failure as the first attempt.
    const tasks = new PhotoTasks(() => ({ generate: async () => result() }), {
      save: async () => Promise.reject(new Error('disk full')),
    } as never);
    const { made } = controller({ tasks, jobs: null });
    await made.open();
    made.setPrompt('一起比心');
    await made.generate();
    await made.collect();
    expect(made.storageError).toBe(generateTexts.storeFailed);
    // The very same draft object is still held by both sides, so another retry has everything it
    // needs.
    expect(made.retryDraft).toBe(tasks.pendingDraft);
  });
});
