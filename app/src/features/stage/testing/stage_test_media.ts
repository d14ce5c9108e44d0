// Stage media read straight from the generated cat in media/dist/published, for browser tests and
// benchmarks that run on a Vite server (whose /@fs/ path serves files of the workspace).
import type { StageMedia } from '../alpha_idle_player';

export class PublishedFolderMedia implements StageMedia {
  readonly loads: string[] = [];

  /** `appRoot` is the absolute path of the app workspace. */
  constructor(private readonly appRoot: string) {}

  url(key: string): string {
    return `/@fs${this.appRoot.replace(/\/app\/?$/, '')}/media/dist/published/${key}`;
  }

  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    const response = await fetch(this.url(key));
    if (!response.ok) throw new Error(`${key}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  preparedFile(): string | null {
    return null;
  }

  async readFile(file: string): Promise<Uint8Array> {
    throw new Error(`no local files here: ${file}`);
  }
}

export async function packagedStageCatalog(): Promise<string> {
  const response = await fetch('/assets/catalog/character_stage.json');
  if (!response.ok) throw new Error(`catalog: HTTP ${response.status}`);
  return response.text();
}
