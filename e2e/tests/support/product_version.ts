// The product version and the media path under it, read from the package file as the app's build
// reads them (contract/src/version.ts); the journeys' loader takes only a JSON module's default.
import rootPackage from '../../../package.json' with { type: 'json' };

export const PRODUCT_VERSION: string = rootPackage.version;
export const MEDIA_PATH = `/app/${PRODUCT_VERSION}/`;
