import { startDevService } from './server.js';
import { defaultDataDir } from './settings.js';

// Port, data folder, account, upload limit and control routes come from DEV_SERVICE_* settings.
const service = await startDevService({ dataDir: process.env.DEV_SERVICE_DATA || defaultDataDir() });
console.log(`dev-service listening on ${service.url}`);
console.log(`dev-service data folder ${service.dataDir}`);
// Only whoever started the service can drive its control routes: they send this in x-control-token.
if (service.settings.control) console.log(`dev-service control token ${service.settings.controlToken}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
