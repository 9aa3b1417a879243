/*
 * Starts the server from the command line and environment; a failure in either step is logged and
 * sets exit code 2.
 */
import { serverOptionsFrom } from './http/options';
import { serve } from './http/serve';

try {
  const options = serverOptionsFrom(process.argv.slice(2), process.env);
  await serve(options, { allowLoopback: options.smtpAllowLoopback });
} catch (error) {
  console.error(`Brelvik server not started: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 2;
}
