/**
 * Gives TypeScript importers the flag list's type, read-only like the frozen array.
 */
export declare const CLIENT_NODE_FLAGS: readonly string[];
