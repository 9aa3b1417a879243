import express, { type RequestHandler, type Router } from 'express';
import { readdirSync } from 'node:fs';
import path from 'node:path';

/** Fingerprinted files change their name with their content: kept for good. */
const fingerprinted = 'public, max-age=31536000, immutable';
/** The page, the manifest, the service worker and the icons: checked again at every use. */
const revalidated = 'no-cache';
/** The forms the build writes beside each text file, best first. */
const forms = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof forms)[number]['encoding'];
const compressedForm = /\.(?:br|gz)$/i;

/**
 * Serves the built app as the build left it: beside each text file its brotli and gzip
 * forms, made once at build time at the highest levels, so that no request pays for
 * compression; the browser gets the best form it accepts.
 */
export function serveBuiltApp(staticDir: string): Router {
  const assets = path.join(staticDir, 'assets') + path.sep;
  const files = express.static(staticDir, {
    index: 'index.html',
    setHeaders: (res, filePath) => {
      const original = filePath.replace(compressedForm, '');
      res.setHeader('Cache-Control', original.startsWith(assets) ? fingerprinted : revalidated);
    },
  });
  const toBestForm = bestForm(indexForms(staticDir));
  const router = express.Router();
  // The compressed forms go out only for their file, as the browser's Accept-Encoding asks.
  router.use((req, _res, next) =>
    next(compressedForm.test(decodedPath(req.path)) ? 'router' : undefined),
  );
  router.use(toBestForm, files);
  // Page addresses fall back to the app; a missing file stays a 404, so that the service
  // worker never precaches the page in place of a script.
  router.get(
    /^[^.]*$/,
    (req, _res, next) => {
      req.url = '/index.html';
      next();
    },
    toBestForm,
    files,
  );
  return router;
}

/** Each served path that has compressed forms, with the encodings it has. */
function indexForms(staticDir: string): ReadonlyMap<string, readonly Encoding[]> {
  const index = new Map<string, Encoding[]>();
  for (const name of filesUnder(staticDir)) {
    // The suffix is stripped from the end only: a name may hold ".br" earlier (".browser").
    const form = forms.find(({ suffix }) => name.endsWith(suffix));
    if (!form) continue;
    const served = '/' + name.slice(0, -form.suffix.length).split(path.sep).join('/');
    index.set(served, [...(index.get(served) ?? []), form.encoding]);
  }
  for (const encodings of index.values()) {
    encodings.sort((a, b) => order(a) - order(b));
  }
  return index;
}

function filesUnder(dir: string): readonly string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch (error) {
    // A missing app folder serves nothing; its requests get the plain 404.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function order(encoding: Encoding): number {
  return forms.findIndex((form) => form.encoding === encoding);
}

/** Points the request at the compressed form the browser accepts best, if there is one. */
function bestForm(index: ReadonlyMap<string, readonly Encoding[]>): RequestHandler {
  return (req, res, next) => {
    let served = decodedPath(req.path);
    if (served.endsWith('/')) served += 'index.html';
    const encodings = index.get(served);
    if (!encodings) {
      next();
      return;
    }
    res.vary('Accept-Encoding');
    // Ours is the better order: a browser lists gzip first yet takes brotli as well.
    const chosen = encodings.find((encoding) => req.acceptsEncodings(encoding) === encoding);
    const form = forms.find(({ encoding }) => encoding === chosen);
    if (form) {
      res.type(path.extname(served));
      res.setHeader('Content-Encoding', form.encoding);
      const query = req.url.slice(req.path.length);
      req.url = encodeURI(served + form.suffix) + query;
    }
    next();
  };
}

/** The path as the file system sees it; one that cannot be decoded names no file. */
function decodedPath(urlPath: string): string {
  try {
    return decodeURIComponent(urlPath);
  } catch {
    return urlPath;
  }
}
