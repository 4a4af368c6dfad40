// The thread that hands pushes to push services: it encrypts each payload for its device
// (aes128gcm), signs with the service's VAPID key and posts, so a fan-out's work never holds the
// service's own thread. Told its keys once, then given slices of pushes; answers each slice
// with one outcome per push: 'sent', 'gone' (404/410) or 'failed'.
import http from 'node:http';
import https from 'node:https';
import { parentPort as maybePort, workerData } from 'node:worker_threads';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { guardedLookup } from './reach.mjs';

const TIMEOUT_MS = 10_000;
/** A signature serves a push service for twelve hours; it is made again well before. */
const SIGNATURE_S = 12 * 60 * 60;
const SIGNATURE_REUSE_MS = 60 * 60_000;

const port = /** @type {import('node:worker_threads').MessagePort} */ (maybePort);
const { keys, concurrency, allowLoopback, ttl } = workerData;
const lookup = guardedLookup(allowLoopback);
const agents = {
  https: new https.Agent({ keepAlive: true, maxSockets: concurrency, lookup }),
  http: new http.Agent({ keepAlive: true, maxSockets: concurrency, lookup }),
};
const signatures = new Map();

function authorization(url) {
  const audience = `${url.protocol}//${url.host}`;
  const now = Date.now();
  const kept = signatures.get(audience);
  if (kept && kept.until > now) return kept.header;
  const exp = Math.floor(now / 1000) + SIGNATURE_S;
  const header = getVapidHeaders(audience, keys.subject, keys.publicKey, keys.privateKey, 'aes128gcm', exp).Authorization;
  signatures.set(audience, { header, until: now + SIGNATURE_REUSE_MS });
  return header;
}

function post(url, headers, body) {
  const lib = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { method: 'POST', headers, agent: url.protocol === 'http:' ? agents.http : agents.https, timeout: TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

async function send(job) {
  let url;
  try {
    url = new URL(job.endpoint);
  } catch {
    return 'gone';
  }
  try {
    const details = generateRequestDetails({ endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } }, job.payload, {
      TTL: ttl,
      topic: job.topic,
      // Signed here, once an hour per push service, rather than once a push.
      headers: { Authorization: authorization(url) },
    });
    const status = await post(url, details.headers, details.body);
    if (status === 404 || status === 410) return 'gone';
    return status >= 200 && status < 300 ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}

port.on('message', async ({ id, jobs }) => {
  const outcomes = new Array(jobs.length);
  let next = 0;
  const run = async () => {
    while (next < jobs.length) {
      const i = next++;
      outcomes[i] = await send(jobs[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, run));
  port.postMessage({ id, outcomes });
});
