// The baseline: node:http answering a fixed small JSON, nothing else.
import http from 'node:http';

const body = JSON.stringify({ ok: true });
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`listening on http://127.0.0.1:${address.port}`);
});
// `close` refuses new connections and calls back once the open ones have ended, so replies under
// way are finished before the process exits with 0.
process.on('SIGTERM', () => server.close(() => process.exit(0)));
