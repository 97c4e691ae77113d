/*
 * Types the shared esbuild options for TypeScript importers, read-only at the top level.
 */
import type { BuildOptions } from "esbuild";
export declare const MAIN_BUNDLE_OPTIONS: Readonly<BuildOptions>;
