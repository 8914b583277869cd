import http from 'node:http'

// The floor of the harness check: node:http answering the same JSON as Fastify's hello world.
http
  .createServer((_req, res) => {
    res.setHeader('content-type', 'application/json; charset=utf-8')
    res.end(JSON.stringify({ hello: 'world' }))
  })
  .listen(Number(process.env.PORT), '127.0.0.1')
