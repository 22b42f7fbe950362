import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The browser comes from the system (Debian's chromium); CHROMIUM_PATH overrides the PATH look-up. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      try {
        accessSync(p, constants.X_OK)
        return p
      } catch {
        /* not here */
      }
    }
  }
  throw new Error('chromium not found on PATH; install Debian package "chromium" or set CHROMIUM_PATH')
}
