import Fastify from 'fastify'

// Fastify's own hello world, the yardstick of the service figures: a synchronous handler
// with a response schema, as Fastify's benchmarks write it.
const app = Fastify({ logger: false })
const schema = { response: { 200: { type: 'object', properties: { hello: { type: 'string' } } } } }
app.get('/', { schema }, (_req, reply) => {
  reply.send({ hello: 'world' })
})
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
