// One load process of the write figures: autocannon posting minutes for its own slice of
// learners, each learner in turn, so no learner posts again before the whole slice has.
// Started by fork; takes { url, learners, subjectId, start, seconds, connections, gapMs,
// sentBefore } over IPC and answers with its counts, then exits. `sentBefore` holds the load's
// earlier sends ([userId, ms]), so that each 学习计时过于频繁 is told apart: posted again within
// the gap by the load itself (the load's fault), or not (the server's).
import autocannon from 'autocannon';

const ACCEPTED = JSON.stringify({ code: 200, msg: '成功' });
const TOO_SOON = '学习计时过于频繁';
/** Refusals kept with their times, for the report. */
const MOST_KEPT = 200;

process.once('message', async (job) => {
  const { url, learners, subjectId, start, seconds, connections } = job;
  const { origin, pathname } = new URL(url);
  const sent = new Map(job.sentBefore ?? []);
  let next = start;
  let accepted = 0;
  const refusals = new Set();
  const tooSoon = [];
  const tooSoonCount = { byLoad: 0, inTime: 0 };
  const stamp = () => new Date().toISOString().replace('T', ' ').replace('Z', '');
  const result = await autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        // One request at a time per connection: the context is this request's until it answers.
        setupRequest(request, context) {
          const learner = learners[next % learners.length];
          next += 1;
          const at = Date.now();
          context.userId = learner.userId;
          context.sentAt = at;
          context.previous = sent.get(learner.userId) ?? null;
          sent.set(learner.userId, at);
          request.path = `${pathname}?time=1&subjectid=${subjectId}&userid=${learner.userId}&timeinfostudy=${encodeURIComponent(stamp())}`;
          request.headers = { ...request.headers, cookie: `training_session=${learner.token}` };
          return request;
        },
        onResponse(status, body, context) {
          if (status === 200 && body === ACCEPTED) {
            accepted += 1;
            return;
          }
          if (refusals.size < 3) refusals.add(`${status} ${String(body).slice(0, 80)}`);
          if (String(body).includes(TOO_SOON)) {
            const early =
              context.previous !== null && context.sentAt - context.previous < job.gapMs;
            tooSoonCount[early ? 'byLoad' : 'inTime'] += 1;
            if (tooSoon.length < MOST_KEPT)
              tooSoon.push({
                userId: context.userId,
                sentAt: context.sentAt,
                answeredAt: Date.now(),
                previous: context.previous,
              });
          }
        },
      },
    ],
  });
  const answered = result.requests.total;
  // A refusal is a 200 with another body: only the accepted body counts.
  const wrong = answered - accepted;
  const mine = new Set(learners.map((l) => l.userId));
  process.send(
    {
      rate: accepted / seconds,
      p99: result.latency.p99,
      mean: result.latency.average,
      answered,
      accepted,
      wrong,
      refusals: [...refusals],
      tooSoon,
      tooSoonCount,
      errors: result.errors + result.timeouts,
      sent: next - start,
      sends: [...sent].filter(([id]) => mine.has(id)),
    },
    () => process.exit(0),
  );
});
