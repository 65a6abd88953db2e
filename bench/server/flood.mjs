// One caller's flood, run by run.mjs in a process of its own so that it does not share the
// measuring process's CPU: autocannon on the given URLs in turn, its result as JSON on stdout.
// Usage: node bench/server/flood.mjs <base> <device key> <connections> <seconds> <path>...
import autocannon from 'autocannon';

const [base, key, connections, seconds, ...paths] = process.argv.slice(2);
autocannon(
  {
    url: base,
    connections: Number(connections),
    duration: Number(seconds),
    headers: { authorization: `Bearer ${key}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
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
