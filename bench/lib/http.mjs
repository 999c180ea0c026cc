// A small HTTP client over node:http for loopback load: per-user agents, JSON in and out.
import http from 'node:http';

/** Answers { status, headers, text, json } or throws on a transport failure. */
export function request(
  url,
  { method = 'GET', headers = {}, body, agent, timeoutMs = 30_000 } = {},
) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          ...headers,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': payload.length }
            : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The `name=value` of a Set-Cookie header, for sending back. */
export function cookieFrom(headers, name) {
  const all = [].concat(headers['set-cookie'] ?? []);
  for (const line of all) {
    const pair = line.split(';')[0];
    if (pair.startsWith(`${name}=`)) return pair;
  }
  return null;
}
