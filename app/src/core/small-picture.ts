// Lists and grids load the server's small copy of an uploaded picture (at most 480 px, WebP); the
// viewer opens the original. The copy's address is the original's with `small/` after /uploads/
// (or /uploads/private/, a signed query kept as it is); any other address is used as it is.
const UPLOADED =
  /^((?:[a-z][a-z0-9+.-]*:\/\/[^/?#]+)?\/uploads\/(?:private\/)?)([0-9a-f]{32}\.(?:jpg|png|gif|webp))(\?[^#]*)?$/

export function smallPicture<T extends string | null | undefined>(url: T): T {
  if (!url) return url
  const m = UPLOADED.exec(url)
  return (m ? `${m[1]}small/${m[2]}${m[3] ?? ''}` : url) as T
}
