/**
 * A bare pass-through relay for the throughput comparison: `GET /?url=<address>` fetches the address
 * with node:http and pipes its body on, nothing checked, nothing rewritten. It tells how much of the
 * relay's cost any relay written on Node pays (each byte received and sent again on one thread) and how
 * much is the relay's own. Prints one JSON line `{ origin }` once listening.
 */
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true });
const server = http.createServer((req, res) => {
  const target = new URL(req.url ?? '/', 'http://relay').searchParams.get('url');
  if (!target) {
    res.writeHead(400).end();
    return;
  }
  const upstream = http.get(target, { agent }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  console.log(JSON.stringify({ origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` }));
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
