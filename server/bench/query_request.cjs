// Loaded by autocannon's worker threads: a different seeded person per request,
// half looked up by e-mail and half by phone.
const testers = Number(process.env.BENCH_TESTERS || 1000000);

module.exports = (request) => {
  const n = 1 + Math.floor(Math.random() * testers);
  const byEmail = Math.random() < 0.5;
  request.body = JSON.stringify({
    email: byEmail ? `quorvel${n}@bench.test` : '',
    telephone: byEmail ? '' : `119${String(n).padStart(8, '0')}`,
  });
  return request;
};
