import { startDevService } from './server.js';

const port = Number(process.env.DEV_SERVICE_PORT ?? 0);
const service = await startDevService({ port });
console.log(`dev-service listening on ${service.url}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
