// Makes the one photo task runner of the app root available to every screen below it; a screen
// that reads it is rendered again whenever the runner reports a change.
import { createContext, type ReactNode, useContext } from 'react';
import { type Subscribable, useObservable } from '../../core/observable';
import type { PhotoTasks } from './photo_tasks';

const PhotoTaskContext = createContext<PhotoTasks | null>(null);

/** `tasks` is none until the root has made its runner. */
export function PhotoTaskScope({ tasks, children }: { tasks: PhotoTasks | null; children: ReactNode }) {
  return <PhotoTaskContext.Provider value={tasks}>{children}</PhotoTaskContext.Provider>;
}

const nothing: Subscribable = { addListener() {}, removeListener() {} };

/** The runner, or null outside the app root. */
export function usePhotoTasks(): PhotoTasks | null {
  const tasks = useContext(PhotoTaskContext);
  useObservable(tasks ?? nothing);
  return tasks;
}
