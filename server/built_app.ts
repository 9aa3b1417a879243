import express, { type Router } from 'express';
import expressStaticGzip from 'express-static-gzip';
import path from 'node:path';

/** Fingerprinted files change their name with their content: kept for good. */
const fingerprinted = 'public, max-age=31536000, immutable';
/** The page, the manifest, the service worker and the icons: checked again at every use. */
const revalidated = 'no-cache';
const compressedForm = /\.(?:br|gz)$/i;

/**
 * Serves the built app as the build left it: beside each text file its brotli and gzip
 * forms, made once at build time at the highest levels, so that no request pays for
 * compression; the browser gets the best form it accepts.
 */
export function serveBuiltApp(staticDir: string): Router {
  const assets = path.join(staticDir, 'assets') + path.sep;
  const files = expressStaticGzip(staticDir, {
    enableBrotli: true,
    orderPreference: ['br'],
    index: 'index.html',
    serveStatic: {
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', filePath.startsWith(assets) ? fingerprinted : revalidated);
      },
    },
  });
  const router = express.Router();
  // The compressed forms go out only for their file, as the browser's Accept-Encoding asks.
  router.use((req, _res, next) =>
    next(compressedForm.test(decodeURIComponent(req.path)) ? 'router' : undefined),
  );
  router.use(files);
  // Page addresses fall back to the app; a missing file stays a 404, so that the service
  // worker never precaches the page in place of a script.
  router.get(
    /^[^.]*$/,
    (req, _res, next) => {
      req.url = '/index.html';
      next();
    },
    files,
  );
  return router;
}
