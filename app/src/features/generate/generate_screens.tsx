// The group-photo screens as one app root shows them: the generate screen over the root's task
// runner, the photo flow with its sheet, and the task scope around every page. The shapes match
// the shell's screen slots; the app hands them over per root.
import { lazy, type ReactNode, Suspense, useState } from 'react';
import type { GenerationService, SelectedPhoto } from '../../core/generation_service';
import { lazyScreen } from '../../core/lazy_screen';
import { type Subscribable, useObservable } from '../../core/observable';
import type { WorkShareService } from '../../core/work_share';
import type { WorksRepository } from '../../core/works_repository';
import type { PhotoService } from './device_photo_service';
import { PhotoFlow, type PhotoFlowActions } from './photo_flow';
import { PhotoTaskScope } from './photo_task_scope';
import type { PhotoTasks } from './photo_tasks';

const PhotoFlowLayer = lazy(async () => ({ default: (await import('./photo_flow_layer')).PhotoFlowLayer }));

/** The flow's sheet and messages, drawn from the first time the flow shows one of them. */
function FlowLayer({ flow }: { flow: PhotoFlow }) {
  useObservable(flow);
  const [used, setUsed] = useState(false);
  const showing = flow.sheetOpen || flow.message !== null;
  if (showing && !used) setUsed(true);
  if (!used && !showing) return null;
  return (
    <Suspense fallback={null}>
      <PhotoFlowLayer flow={flow} />
    </Suspense>
  );
}

export interface PhotoScreenServices {
  readonly works: WorksRepository;
  readonly photoTasks: PhotoTasks;
}

export interface LatePhotoScreenServices extends Subscribable {
  /** Makes them, or gives the ones made. */
  get(): Promise<PhotoScreenServices>;
  /** The ones made so far; listeners hear when they are. */
  readonly current: PhotoScreenServices | null;
}

/** The task scope over the root's runner; the same element before and after the runner is made. */
function RootTaskScope({ services, children }: { services: LatePhotoScreenServices; children: ReactNode }) {
  useObservable(services);
  return <PhotoTaskScope tasks={services.current?.photoTasks ?? null}>{children}</PhotoTaskScope>;
}

export interface PhotoScreensOptions {
  /** The session's generation client; its code may still be on its way. */
  readonly generationService: () => Promise<GenerationService | null>;
  /** The photo service; its code may still be on its way. */
  readonly photoService: () => Promise<PhotoService | null>;
  /** The root's works store and task runner, made the first time a screen needs them. */
  readonly services: LatePhotoScreenServices;
  readonly share: WorkShareService;
  /** The active no-watermark agreement of the session's account. */
  readonly agreement: () => Promise<string | null>;
}

export function photoShellScreens(options: PhotoScreensOptions) {
  const flow = new PhotoFlow(() => ({
    pick: async (camera) => {
      const photos = await options.photoService();
      if (!photos) throw new Error('no photo service');
      return photos.pick(camera);
    },
  }));
  // The generate page's code (with its zoomable preview) and the root's task runner load when the
  // page first opens.
  const generate = lazyScreen(async () => {
    const [{ GeneratePage }, { JobGenerationService }, services, service, photos] = await Promise.all([
      import('./generate_page'),
      import('./job_generation_service'),
      options.services.get(),
      options.generationService(),
      options.photoService(),
    ]);
    const jobs = service instanceof JobGenerationService ? service : null;
    return (initialPhoto: SelectedPhoto | null, back: () => void, actions: { openWorks: () => void }): ReactNode => {
      if (!photos) return null;
      return (
        <GeneratePage
          jobs={jobs}
          progress={jobs?.progress ?? null}
          photos={photos}
          works={services.works}
          tasks={services.photoTasks}
          share={options.share}
          agreement={options.agreement}
          templates={async () => (await import('./pose_template')).PoseTemplate.load()}
          initialPhoto={initialPhoto}
          openWorks={actions.openWorks}
          back={back}
        />
      );
    };
  });
  return {
    generate,
    choosePhoto: (actions: PhotoFlowActions) => flow.run(actions),
    pageScope: (page: ReactNode): ReactNode => <RootTaskScope services={options.services}>{page}</RootTaskScope>,
    overlay: (): ReactNode => <FlowLayer flow={flow} />,
  };
}
