// A failure is an Error whose message is a snake_case code, optionally
// followed by ":" and details. Callers branch on the code, never on prose.
export function fail(code: string, detail?: string): never {
  throw new Error(detail === undefined ? code : `${code}:${detail}`);
}

export function codeError(code: string, detail?: string): Error {
  return new Error(detail === undefined ? code : `${code}:${detail}`);
}

/** The code part of an error's message: everything before the first ":". */
export function errorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const colon = message.indexOf(":");
  return colon === -1 ? message : message.slice(0, colon);
}

export { errorMessage } from "./log.ts";
