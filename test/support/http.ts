// A raw HTTP request on 127.0.0.1 that sends the path exactly as given (fetch
// would normalise it first) and can send a body in chunks.
import { request } from "node:http";

export interface RawAnswer {
  status: number;
  headers: import("node:http").IncomingHttpHeaders;
  /** The header lines as received, names lower-cased, repeated names kept apart. */
  rawHeaders: Array<[string, string]>;
  body: Buffer;
  text: string;
}

export interface RawRequestOptions {
  method?: string;
  headers?: Record<string, string | string[]>;
  /** Written one chunk at a time; with no content-length this goes out chunked. */
  body?: Array<string | Buffer>;
}

export function rawRequest(origin: string, path: string, options: RawRequestOptions = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: options.method ?? "GET", headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        const rawHeaders: Array<[string, string]> = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) rawHeaders.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders, body, text: body.toString("utf8") });
      });
    });
    req.on("error", reject);
    for (const chunk of options.body ?? []) req.write(chunk);
    req.end();
  });
}
