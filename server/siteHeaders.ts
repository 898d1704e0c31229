// The site's fixed response headers and caching rules: one table for the app server, Vite's dev and preview
// servers and the static host's `public/_headers`, so the three cannot drift apart.

export const siteHeaders: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
};

/** Vite puts content-hashed files here, so a name never points at different bytes. */
export const hashedAssetsDir = 'assets';

/** For content-hashed files: a new build gives new names, so they may be kept forever. */
export const hashedAssetCacheControl = 'public, max-age=31536000, immutable';

/** For everything else (the page, the robots file, the portal's configuration): ask again every time. */
export const revalidateCacheControl = 'no-cache';

/** Files the build keeps gzip and brotli copies of: text, and icons, which are mostly plain bitmaps. */
export const compressibleExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
  '.map',
]);
