// A small static server for the built app: loopback only, no directory listing, paths kept inside the root,
// unknown paths answered with index.html so that reloads of deep links work.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/**
 * Turns a request path into a regular file under root with its size, or null if the path cannot be
 * decoded, leaves root, or names a directory or nothing. The caller answers null with index.html,
 * so "/" gets it too: it resolves to root, which is a directory.
 */
function fileAt(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalizing behind a leading "/" absorbs climbing segments, so "/../a.js" becomes "/a.js"; the
  // "." then makes it relative, as resolve would otherwise drop root.
  const full = resolve(root, '.' + normalize('/' + decoded));
  // The separator keeps a sibling such as "web2" from counting as inside "web".
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const st = statSync(full);
    if (st.isFile()) return { path: full, size: st.size };
  } catch {
    // not there
  }
  return null;
}

/** Starts serving `dir`; resolves with the server and its address once listening. */
export function serveStatic(dir, { host = '127.0.0.1', port = 0 } = {}) {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const found = fileAt(root, req.url ?? '/') ?? { path: index, size: statSync(index).size };
    // True for the fallback as well as for index.html asked for by name, so the page is
    // revalidated on each load while other files may be cached for a year.
    const isIndex = found.path === index;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(found.path)] ?? 'application/octet-stream',
      'Content-Length': found.size,
      'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(found.path).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Read back after listening because port 0 lets the system pick a free one.
      const addr = server.address();
      resolvePromise({ server, url: `http://${host}:${addr.port}` });
    });
  });
}

// Serves only when run as a script; importing the module starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir = 'dist/web', port = process.env.DAYLOFT_APP_PORT ?? '8080'] = process.argv.slice(2);
  const { url } = await serveStatic(dir, {
    host: process.env.DAYLOFT_APP_HOST ?? '127.0.0.1',
    port: Number(port),
  });
  console.log(`Serving ${dir} at ${url}`);
}
