// The yardstick: a bare node:http server answering fixed bytes per path, as a
// static server holding the answers in memory would, with the very headers
// the service sends, spelt as it spells them. Reads a JSON map
// { "<raw path>": { file, etag, cacheControl } } and the keep-alive time in
// milliseconds, and prints its port once listening.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const answers = new Map();
for (const [path, { file, etag, cacheControl }] of Object.entries(
  JSON.parse(readFileSync(process.argv[2], 'utf8')),
)) {
  const body = readFileSync(file);
  answers.set(path, {
    body,
    headers: {
      'Access-Control-Allow-Origin': '*',
      etag,
      'cache-control': cacheControl,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
    },
  });
}

const server = createServer((req, res) => {
  const answer = answers.get(req.url);
  if (!answer) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, answer.headers).end(answer.body);
});
server.keepAliveTimeout = Number(process.argv[3]);
server.listen(0, '127.0.0.1', () => console.log(`minimal server listening on port ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
