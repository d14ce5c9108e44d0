// The group-photo screens as one app root shows them: the generate screen over the root's task
// runner, the photo flow with its sheet, and the task scope around every page. The shapes match
// the shell's screen slots; the app hands them over per root.
import { lazy, type ReactNode } from 'react';
import type { GenerationService, SelectedPhoto } from '../../../core/generation_service';
import type { WorkShareService } from '../../../core/work_share';
import type { WorksRepository } from '../../../core/works_repository';
import type { PhotoService } from '../data/device_photo_service';
import { JobGenerationService } from '../data/job_generation_service';
import { PhotoTaskScope } from '../data/photo_task_scope';
import type { PhotoTasks } from '../data/photo_tasks';
import { PhotoFlow, type PhotoFlowActions, PhotoFlowLayer } from './photo_flow';

// The generate page's code (with its zoomable preview) loads when the page first opens.
const HomePage = lazy(async () => ({ default: (await import('./home_page')).HomePage }));

export interface PhotoScreenServices {
  readonly works: WorksRepository;
  readonly photoTasks: PhotoTasks;
}

export interface PhotoScreensOptions {
  readonly generationService: GenerationService | null;
  readonly photoService: PhotoService | null;
  /** The root's works store and task runner, once the root has made them. */
  readonly services: () => PhotoScreenServices | null;
  readonly share: WorkShareService;
  /** The active no-watermark agreement of the session's account. */
  readonly agreement: () => Promise<string | null>;
}

export function photoShellScreens(options: PhotoScreensOptions) {
  const flow = new PhotoFlow(() => options.photoService);
  const jobs = options.generationService instanceof JobGenerationService ? options.generationService : null;
  return {
    generate: (initialPhoto: SelectedPhoto | null, back: () => void, actions: { openWorks: () => void }): ReactNode => {
      const services = options.services();
      const photos = options.photoService;
      if (!services || !photos) return null;
      return (
        <HomePage
          jobs={jobs}
          progress={jobs?.progress ?? null}
          photos={photos}
          works={services.works}
          tasks={services.photoTasks}
          share={options.share}
          agreement={options.agreement}
          templates={async () => (await import('../domain/pose_template')).PoseTemplate.load()}
          initialPhoto={initialPhoto}
          openWorks={actions.openWorks}
          back={back}
        />
      );
    },
    choosePhoto: (actions: PhotoFlowActions) => flow.run(actions),
    pageScope: (page: ReactNode): ReactNode => {
      const tasks = options.services()?.photoTasks;
      return tasks ? <PhotoTaskScope tasks={tasks}>{page}</PhotoTaskScope> : page;
    },
    overlay: (): ReactNode => <PhotoFlowLayer flow={flow} />,
  };
}
