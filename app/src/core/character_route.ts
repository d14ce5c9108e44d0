// Deep links from the toy's tag and the home route: does a route name name our one character?
import { buildSettings } from './build_settings';
import { splitAuthority, splitUri } from './origin';

export const characterId = 'pompi';

const maxLength = 2048;
/**
 * Control characters, space and backslash are refused before the name is split, since URL parsers
 * may drop tabs or read a backslash as a slash.
 */
const refused = /[\x00-\x20\\]/;
/**
 * Matched exactly, case included. The single trailing slash is listed rather than trimmed, so
 * '/m/pompi//' fails.
 */
const paths: ReadonlySet<string> = new Set(['/m/pompi', '/m/pompi/', '/nfc', '/nfc/']);

function decodePart(text: string): string | null {
  try {
    // Plus signs become spaces before decoding, so an encoded %2B still comes out as a plus.
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

/** The values of `v` in a query, or null when the query cannot be read. */
function versionValues(query: string): string[] | null {
  const values: string[] = [];
  if (query === '') return values;
  for (const pair of query.split('&')) {
    const split = pair.indexOf('=');
    const name = decodePart(split < 0 ? pair : pair.slice(0, split));
    const value = decodePart(split < 0 ? '' : pair.slice(split + 1));
    // One undecodable pair spoils the whole query, even when its name is not v.
    if (name === null || value === null) return null;
    if (name === 'v') values.push(value);
  }
  return values;
}

function resolve(name: string, tagHost: string = buildSettings().tagHost): typeof characterId | null {
  if (typeof name !== 'string' || name.length > maxLength) return null;
  if (refused.test(name)) return null;
  const uri = splitUri(name);
  if (!uri) return null;
  if (uri.scheme !== null) {
    if (uri.scheme !== 'https' || uri.authority === null || tagHost === '') return null;
    const authority = splitAuthority(uri.authority);
    if (!authority || authority.userInfo !== null) return null;
    if (authority.host !== tagHost.toLowerCase()) return null;
    // The port may be missing, empty or 443.
    if (authority.port !== null && authority.port !== '' && Number(authority.port) !== 443) return null;
  } else if (uri.authority !== null) {
    return null;
  }
  if (uri.fragment !== null) return null;
  if (uri.query !== null) {
    const versions = versionValues(uri.query);
    if (versions === null) return null;
    // v may be absent, but when present it must occur once with the value 2; 'v=2&v=2' yields two
    // values and fails.
    if (versions.length > 0 && (versions.length !== 1 || versions[0] !== '2')) return null;
  }
  // The root is tested on the whole name, so neither '/?v=2' nor an https link ending in '/' gets
  // through.
  if (name !== '/' && !paths.has(uri.path)) return null;
  return characterId;
}

export const CharacterRoute = { resolve } as const;
