// One load process of the write figures: autocannon posting minutes for its own slice of
// learners, each learner in turn, so no learner posts again before the whole slice has.
// Started by fork; takes { url, learners, subjectId, start, seconds, connections } over IPC
// and answers with its counts, then exits.
import autocannon from 'autocannon';

const ACCEPTED = JSON.stringify({ code: 200, msg: '成功' });

process.once('message', async (job) => {
  const { url, learners, subjectId, start, seconds, connections } = job;
  const { origin, pathname } = new URL(url);
  let next = start;
  let accepted = 0;
  const refusals = new Set();
  const stamp = () => new Date().toISOString().replace('T', ' ').replace('Z', '');
  const result = await autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest(request) {
          const learner = learners[next % learners.length];
          next += 1;
          request.path = `${pathname}?time=1&subjectid=${subjectId}&userid=${learner.userId}&timeinfostudy=${encodeURIComponent(stamp())}`;
          request.headers = { ...request.headers, cookie: `training_session=${learner.token}` };
          return request;
        },
        onResponse(status, body) {
          if (status === 200 && body === ACCEPTED) accepted += 1;
          else if (refusals.size < 3) refusals.add(`${status} ${String(body).slice(0, 80)}`);
        },
      },
    ],
  });
  const answered = result.requests.total;
  // A refusal is a 200 with another body: only the accepted body counts.
  const wrong = answered - accepted;
  process.send(
    {
      rate: accepted / seconds,
      p99: result.latency.p99,
      mean: result.latency.average,
      answered,
      accepted,
      wrong,
      refusals: [...refusals],
      errors: result.errors + result.timeouts,
      sent: next - start,
    },
    () => process.exit(0),
  );
});
