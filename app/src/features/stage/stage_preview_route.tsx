// The stage preview's route, present in development builds only: Vite replaces the setting with a
// constant, so a production build drops the branch and never emits the preview's code.
import { lazy, Suspense } from 'react';
import { PageRoute } from '../../core/navigator';

export const STAGE_PREVIEW_ROUTE = '/dev/stage';

const Preview = import.meta.env.VITE_DEVELOPMENT === '1' ? lazy(() => import('./stage_preview')) : null;

/** The preview page for its route name in a development build; null otherwise. */
export const stagePreviewPage: ((name: string) => PageRoute) | null = Preview
  ? (name) =>
      PageRoute.page(
        () => (
          <Suspense fallback={null}>
            <Preview />
          </Suspense>
        ),
        { name },
      )
  : null;
