/**
 * The companion server as `server/main.ts` starts it, for tests and benchmarks that run it as
 * real processes: mail goes to the loopback SMTP server named in BRELVIK_TEST_SMTP, and with
 * BRELVIK_TEST_OPEN_WATCH=1 the watch skips its login check and lifts its caps. It serves the
 * suite's own build (BRELVIK_DIST), as the in-process servers do.
 */
import { distDir } from '../../e2e/support/app_server';
import type { SmtpTestServer } from '../../server/bridge/smtp_sender';
import { serverOptionsFrom } from '../../server/http/options';
import { serve } from '../../server/http/serve';

const testServer = JSON.parse(process.env.BRELVIK_TEST_SMTP ?? 'null') as SmtpTestServer | null;
const lifted = 1_000_000_000;

await serve(
  serverOptionsFrom(process.argv.slice(2), process.env),
  testServer ? { testServer } : {},
  process.env.BRELVIK_TEST_OPEN_WATCH === '1'
    ? {
        checkLogin: () => Promise.resolve({ ok: true }),
        maxWatches: lifted,
        maxWatchesPerNetwork: lifted,
        newPerNetworkPerMinute: lifted,
        newPerMinute: lifted,
      }
    : {},
  // the build the suite serves, as its in-process servers do
  distDir,
);
