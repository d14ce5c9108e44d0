// The service origin and the signed-in account's access token, handed to every client.
import { type BuildSettings, buildSettings } from './build_settings';
import { acceptedOrigin, startupOriginMessage } from './origin';

/** Raised when the built-in origin is unusable; start-up cannot go on. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class ConnectionSettings {
  readonly url: string;
  readonly accessToken: string;

  constructor(url: string, accessToken = '') {
    this.url = url;
    this.accessToken = accessToken;
    Object.freeze(this);
  }

  /** The built-in origin without a token; fails with a state error when the origin is unusable. */
  static fromBuild(settings: BuildSettings = buildSettings()): ConnectionSettings {
    if (!acceptedOrigin('startup', settings.serviceOrigin, '', settings)) throw new StateError(startupOriginMessage);
    return new ConnectionSettings(settings.serviceOrigin, '');
  }

  /** Computed once on first use. A test that replaces the build settings gets a fresh value. */
  static get defaults(): ConnectionSettings {
    const settings = buildSettings();
    if (cachedFor !== settings || !cached) {
      cached = ConnectionSettings.fromBuild(settings);
      cachedFor = settings;
    }
    return cached;
  }

  withAccessToken(accessToken: string): ConnectionSettings {
    return new ConnectionSettings(this.url, accessToken);
  }
}

let cached: ConnectionSettings | null = null;
let cachedFor: BuildSettings | null = null;

export class ConnectionStore {
  /** The built-in settings; start-up takes the service origin from here. */
  read(): ConnectionSettings {
    return ConnectionSettings.defaults;
  }
}
