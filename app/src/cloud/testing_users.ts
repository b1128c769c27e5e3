// The fixture lives in testing_server.ts; suites that start their own server still import from here.
export { connectTo, signUp, type Actor } from './testing_server.ts';
