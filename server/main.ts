import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portFromArgs(argv: readonly string[]): number {
  const flag = argv.indexOf('--port');
  const raw = flag >= 0 ? argv[flag + 1] : process.env.PORT;
  const port = raw === undefined ? 8080 : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${String(raw)}`);
  }
  return port;
}

const port = portFromArgs(process.argv.slice(2));
const host = process.env.HOST ?? '127.0.0.1';
const app = createApp({ staticDir: path.join(root, 'dist') });
app.listen(port, host, () => {
  console.info(`Brelvik is served on http://localhost:${port}/`);
});
