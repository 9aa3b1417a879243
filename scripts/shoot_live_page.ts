// Draws docs/live_page_light.png and docs/live_page_dark.png: the live page of an armed phone
// with a track and a command done, in both colour schemes (nothing leaves this machine: the
// page's address is answered by the browser's own routing).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser';
import { livePageHtml, livePagePolicy } from '../server/live/live_page';

const docs = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs');
const now = Date.now();
const track = Array.from({ length: 4 }, (_, n) => ({
  latitude: 59.913868 + n * 0.0004,
  longitude: 10.752245 - n * 0.0003,
  accuracyMetres: 12 + n * 4,
  time: now - 15_000 * (n + 1),
}));
const html = livePageHtml({
  kind: 'watched',
  state: 'armed',
  mode: 'pocket',
  now,
  lastReportAt: now - 4000,
  position: track[0],
  track,
  commands: [{ kind: 'message', state: 'done', askedAt: now - 60_000 }],
});

const browser = await launchChromium();
for (const colorScheme of ['light', 'dark'] as const) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 1,
    colorScheme,
  });
  await context.route('**/*', (route) =>
    route.request().headers()['accept'] === 'text/event-stream'
      ? route.fulfill({ status: 204 })
      : route.fulfill({
          contentType: 'text/html',
          headers: { 'content-security-policy': livePagePolicy },
          body: html,
        }),
  );
  const page = await context.newPage();
  await page.goto(`http://localhost/live/${'f'.repeat(32)}`);
  await page.locator('#state').waitFor();
  await page.screenshot({ path: path.join(docs, `live_page_${colorScheme}.png`), fullPage: true });
  await context.close();
}
await browser.close();
