// autocannon runs and the RSS sampling around them.
import autocannon from 'autocannon';

import { sampleRss } from '../lib/child.mjs';

/**
 * One autocannon run. Every answer must be the expected body (`expectBody`): a wrong answer
 * counts as a mismatch, so a fast error page cannot pass for throughput.
 */
export async function cannon({
  url,
  cookie,
  connections = 100,
  seconds = 10,
  expectBody,
  pid,
  workers = 0,
}) {
  const sampler = pid ? sampleRss(pid) : null;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    // Worker threads, so the load generator is not what limits the bare route.
    ...(workers > 1 ? { workers } : {}),
    headers: cookie ? { cookie } : {},
    ...(expectBody !== undefined ? { expectBody } : {}),
  });
  const rss = sampler ? sampler.stop() : [];
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.average,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    mismatches: result.mismatches ?? 0,
    peakRss: rss.length ? Math.max(...rss) : 0,
  };
}
