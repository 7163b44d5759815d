// Entry of the reference service: serves the built app on one origin.
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const app = Fastify();
await app.register(fastifyStatic, { root: resolve(process.env.APP_DIR ?? 'dist') });
app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
await app.listen({ port, host });
console.log(`砚舟记账 is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
