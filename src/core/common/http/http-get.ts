import http from 'node:http';
import https from 'node:https';
import type { ConnectionOptions } from 'node:tls';
import { redactUrl } from '../../../shared/redact';
import { trustedSecureContext } from '../../app/trust';

export interface HttpGetResponse {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

export interface HttpGetOptions {
  /** Limit for the whole exchange, from the request to the last byte of the body. */
  timeoutMs: number;
  /** Bodies above this size are refused; the small documents fetched here never come close. */
  maxBytes?: number;
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/**
 * A GET of a small document with a limit on the whole exchange. HTTPS trusts the process's CA list
 * (public roots, ISRG Root X1, the settings' extra CAs). The crash-reporting SDK records each request
 * as a breadcrumb; its query is redacted there.
 */
export function httpGet(url: string, options: HttpGetOptions): Promise<HttpGetResponse> {
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`Unsupported URL scheme in ${redactUrl(url)}`));
  return new Promise<HttpGetResponse>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, response?: HttpGetResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(response!);
    };
    // tls.connect takes the context; the request's types do not list it.
    const connection: https.RequestOptions & Pick<ConnectionOptions, 'secureContext'> =
      target.protocol === 'https:'
        ? { secureContext: trustedSecureContext(), agent: false }
        : { agent: false };
    const req = client.get(target, connection, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes)
          finish(new Error(`Response of ${redactUrl(url)} is larger than ${maxBytes} bytes`));
        else chunks.push(chunk);
      });
      res.on('end', () =>
        finish(undefined, {
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', (e) => finish(e));
      res.on('aborted', () => finish(new Error(`Response of ${redactUrl(url)} was cut off`)));
    });
    req.on('error', (e) => finish(e));
    const timer = setTimeout(
      () =>
        finish(
          new HttpTimeoutError(`No complete answer from ${redactUrl(url)} within ${options.timeoutMs} ms`),
        ),
      options.timeoutMs,
    );
  });
}

/**
 * The body as text by the charset its content type declares; Latin-1 when it declares none or one
 * this runtime does not know.
 */
export function decodeBody(response: Pick<HttpGetResponse, 'body' | 'contentType'>): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(response.contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(response.body);
    } catch {}
  }
  return response.body.toString('latin1');
}
