// The product's version, read from the package file (every workspace carries the same one): the
// app reports it as installed, the service lists it, and the media are published under it.
import { version } from '../package.json' with { type: 'json' };

export const PRODUCT_VERSION: string = version;

/** Where published media live on the media host, followed by the media key. */
export const MEDIA_PATH = `/app/${PRODUCT_VERSION}/`;
