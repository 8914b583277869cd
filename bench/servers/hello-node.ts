import http from 'node:http'

// The floor of the harness check: the smallest JSON answer node:http can give.
const body = JSON.stringify({ hello: 'world' })
http
  .createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
    res.end(body)
  })
  .listen(Number(process.env.PORT), '127.0.0.1')
