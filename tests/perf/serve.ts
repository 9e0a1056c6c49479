/** The server of the measurements, in a process of its own as in production; prints its address. */
import { startTestServer } from '../../server/testing';

const app = await startTestServer();
console.log(app.url);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
