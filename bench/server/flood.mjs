// One caller's flood, run by run.mjs in a process of its own so that it does not share the
// measuring process's CPU: autocannon on the given URLs in turn, its result as JSON on stdout.
// Usage: node bench/server/flood.mjs <base> <device key | random> <connections> <seconds> <path>...
// With "random", every request carries a made-up device key of its own.
import crypto from 'node:crypto';
import autocannon from 'autocannon';

const [base, key, connections, seconds, ...paths] = process.argv.slice(2);
const randomKey = (request) => ({
  ...request,
  headers: { ...request.headers, authorization: `Bearer ${crypto.randomBytes(32).toString('base64url')}` },
});
autocannon(
  {
    url: base,
    connections: Number(connections),
    duration: Number(seconds),
    ...(key === 'random' ? {} : { headers: { authorization: `Bearer ${key}` } }),
    requests: paths.map((path) => ({
      method: 'GET',
      path,
      ...(key === 'random' ? { setupRequest: randomKey } : {}),
    })),
  },
  (error, result) => {
    if (error) throw error;
    process.stdout.write(
      JSON.stringify({
        requests: result.requests.average,
        '2xx': result['2xx'],
        non2xx: result.non2xx,
        statusCodes: result.statusCodeStats,
        errors: result.errors + result.timeouts,
      }),
    );
  },
);
