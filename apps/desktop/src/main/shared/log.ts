// One log line: "[tag] message" followed by what explains it (a details
// object, or a failure's message), on the process's standard streams.
export type LogDetails = Record<string, unknown> | string | undefined;

export interface Logger {
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  const line = (write: (...args: unknown[]) => void) => (message: string, details?: LogDetails) => {
    if (details === undefined) write(`${prefix} ${message}`);
    else write(`${prefix} ${message}`, details);
  };
  return {
    info: line((...args) => console.log(...args)),
    warn: line((...args) => console.warn(...args)),
    error: line((...args) => console.error(...args)),
  };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
