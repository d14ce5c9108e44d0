// The build settings, read from Vite's import.meta.env in this one place. Under plain Node (tsx,
// tools) import.meta.env is absent and the process environment is read instead; tests replace
// the whole set with setBuildSettingsForTesting.
import { MEDIA_PATH } from '@pompi/contract/version';

export interface BuildSettings {
  /** The built-in service origin. */
  readonly serviceOrigin: string;
  /** Base URL of the published media; a media key is appended to it. */
  readonly mediaHost: string;
  /** The one host that tag links may name. */
  readonly tagHost: string;
  /** The development build also accepts plain http for loopback hosts. */
  readonly development: boolean;
  /** The version this app was built as; empty or absent when the build did not say. */
  readonly appVersion?: string;
  /** The company's registered name, shown on the about page. */
  readonly companyName?: string;
}

const DEFAULT_COMPANY_NAME = 'Venwick 科技有限公司';

/** Where published media live on the media host, followed by the media key. */
export const mediaPath = MEDIA_PATH;

type Env = Record<string, string | boolean | undefined>;

function processEnv(): Env {
  return (globalThis as { process?: { env?: Env } }).process?.env ?? {};
}

function text(env: Env, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value : '';
}

function fromEnv(env: Env): BuildSettings {
  return Object.freeze({
    serviceOrigin: text(env, 'VITE_SERVICE_ORIGIN'),
    mediaHost: text(env, 'VITE_MEDIA_HOST'),
    tagHost: text(env, 'VITE_TAG_HOST'),
    development: text(env, 'VITE_DEVELOPMENT') === '1',
    appVersion: text(env, 'VITE_APP_VERSION'),
    companyName: text(env, 'VITE_COMPANY_NAME').trim() || DEFAULT_COMPANY_NAME,
  });
}

function fromBuild(): BuildSettings {
  if ((import.meta as { env?: Env }).env) {
    // Spelled out in full so Vite's build-time replacement finds each one.
    return fromEnv({
      VITE_SERVICE_ORIGIN: import.meta.env.VITE_SERVICE_ORIGIN,
      VITE_MEDIA_HOST: import.meta.env.VITE_MEDIA_HOST,
      VITE_TAG_HOST: import.meta.env.VITE_TAG_HOST,
      VITE_DEVELOPMENT: import.meta.env.VITE_DEVELOPMENT,
      VITE_APP_VERSION: import.meta.env.VITE_APP_VERSION,
      VITE_COMPANY_NAME: import.meta.env.VITE_COMPANY_NAME,
    });
  }
  return fromEnv(processEnv());
}

let built: BuildSettings | null = null;
let override: BuildSettings | null = null;

export function buildSettings(): BuildSettings {
  if (override) return override;
  built ??= fromBuild();
  return built;
}

/** Replaces the build settings (fields not given keep their built value); null restores them. */
export function setBuildSettingsForTesting(settings: Partial<BuildSettings> | null): void {
  if (settings === null) {
    override = null;
    return;
  }
  built ??= fromBuild();
  override = Object.freeze({ ...built, ...settings });
}
