// Every output of the media build, from both halves of it. Main thread and workers import this alike.

import { isMediaKey } from '@pompi/contract/media_key';
import { catItems, catPackaged } from './cat/index';
import type { BuildContext, MediaItem, PackagedItem } from './pipeline/item';
import { worldItems, worldPackaged } from './world/index';

export interface Job {
  /** "media:<key>" or "packaged:<path>". */
  id: string;
  kind: 'media' | 'packaged';
  /** Media key or repository-relative path. */
  name: string;
  /**
   * Compared as a whole string with the cached one; any difference makes the job stale.
   */
  recipe: string;
  /**
   * Relative weight for ordering the queue, higher first; 1 when the item gives none.
   */
  cost: number;
  build(ctx: BuildContext): Promise<Uint8Array | Buffer>;
}

/**
 * Filled on the first call and kept per thread, since each worker loads its own copy of this
 * module.
 */
let jobs: Job[] | undefined;

export function allJobs(): Job[] {
  if (jobs) return jobs;
  const media: MediaItem[] = [...catItems(), ...worldItems()];
  const packaged: PackagedItem[] = [...catPackaged(), ...worldPackaged()];
  const out: Job[] = [];
  // Shared by both loops, so a packaged path may not repeat a media key either.
  const seen = new Set<string>();
  for (const m of media) {
    if (!isMediaKey(m.key)) throw new Error(`not a media key: ${m.key}`);
    if (seen.has(m.key)) throw new Error(`media key built twice: ${m.key}`);
    seen.add(m.key);
    out.push({ id: `media:${m.key}`, kind: 'media', name: m.key, recipe: m.recipe, cost: m.cost ?? 1, build: m.build });
  }
  for (const p of packaged) {
    // The path is later joined to the repository root, so `/a`, `a//b`, `./a` and `a/../b` are all
    // refused.
    if (p.path.startsWith('/') || p.path.split('/').some((s) => s === '..' || s === '' || s === '.')) {
      throw new Error(`packaged path must stay inside the repository: ${p.path}`);
    }
    if (seen.has(p.path)) throw new Error(`packaged path built twice: ${p.path}`);
    seen.add(p.path);
    out.push({
      id: `packaged:${p.path}`,
      kind: 'packaged',
      name: p.path,
      recipe: p.recipe,
      cost: p.cost ?? 1,
      build: p.build,
    });
  }
  // Set only after every check has passed, so a call that throws leaves nothing cached.
  jobs = out;
  return out;
}
