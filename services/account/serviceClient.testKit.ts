import http from 'node:http';

/** A plain HTTP client for tests of the local account service: every header as given, nothing added but `host`. */

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

export function call(
  origin: string,
  method: string,
  path: string,
  options: { token?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(path, origin);
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (typeof options.body === 'string' && headers['content-type'] === undefined)
    headers['content-type'] = 'application/json';
  // Node frames no body of a DELETE on its own; without a length the bytes would read as a request.
  if (options.body !== undefined && headers['content-length'] === undefined)
    headers['content-length'] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: `${url.pathname}${url.search}`,
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/** Signs a phone in through the codes the service announces; answers the bearer token. */
export async function signIn(
  origin: string,
  codes: Map<string, string>,
  phone = '+8613800024680',
): Promise<string> {
  const sent = await call(origin, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
  if (sent.status !== 200) throw new Error(`send: ${sent.status} ${sent.body}`);
  const verified = await call(origin, 'POST', '/api/auth/sms/verify', {
    body: JSON.stringify({ phone, code: codes.get(phone), challengeId: sent.json().challengeId }),
  });
  if (verified.status !== 200) throw new Error(`verify: ${verified.status} ${verified.body}`);
  return verified.json().session.accessToken;
}
