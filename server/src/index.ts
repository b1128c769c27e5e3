export { startServer, type RunningServer, type ServerOptions } from './server.ts';
export { loadConfig } from './config.ts';
