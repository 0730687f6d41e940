// `npm run gateway`: serves dist/ and passes the app's chat requests on with this process's key.
import { fileURLToPath } from 'node:url';
import { gatewayOptionsFromEnv, startGateway } from './gateway';
import { stopOnSignals } from './stopOnSignals';

try {
  const gateway = await startGateway(
    gatewayOptionsFromEnv(process.env, fileURLToPath(new URL('../dist', import.meta.url))),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void gateway.close().finally(() => process.exit(0));
  };
  stopOnSignals(stop);
  console.log(`Gateway: ${gateway.url}`);
  console.log(`Pages that may send chat requests: ${gateway.allowedOrigins.join(', ')}`);
} catch (error) {
  console.error(`Could not start the gateway: ${(error as Error).message}`);
  process.exit(1);
}
