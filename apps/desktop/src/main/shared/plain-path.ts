// Paths and queries that the URL parser of an http or https address writes back exactly
// as they stand. The service path's fast ways of building and routing
// addresses take such a path as it is; any other goes through the parser.

// Plain segments, which the parser neither encodes, decodes nor resolves...
const PLAIN_PATH = /^(?:\/[A-Za-z0-9\-._~!$&'()*+,;=:@%]*)*$/;
// ...and the dot segments, written plainly or escaped, which it resolves.
const DOT_SEGMENT = /\/(?:\.|%2e){1,2}(?=\/|$)/i;

/** Whether the path (empty, or segments each led by "/") is one the parser keeps as it stands. */
export function isPlainPath(path: string): boolean {
  return PLAIN_PATH.test(path) && !DOT_SEGMENT.test(path);
}

// Query characters the parser writes back as they stand, after the "?".
const PLAIN_QUERY = /^\?[A-Za-z0-9\-._~!$&()*+,;=:@%/?]+$/;

/** Whether the query (with its "?") is one the parser keeps as it stands; a lone "?" is not, as the parser drops it from the search. */
export function isPlainQuery(search: string): boolean {
  return PLAIN_QUERY.test(search);
}
