import Fastify from 'fastify'

// Fastify's own hello world, the yardstick of the service figures.
const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
