/** The build-time variables the configuration reads (Vite's `import.meta.env`). */
export interface EnvVars {
  VITE_HOST_URL?: string
  VITE_IM_XMPP_URL?: string
  VITE_IM_API_URL?: string
  VITE_IM_APPKEY?: string
  VITE_IM_PASSWORD?: string
}

export interface EnvSettings {
  /** root of the client's own images and fonts */
  assetsPath: string
  /** the API server's scheme and host, no trailing "/" */
  hostUrl: string
  /** prefix of every API request path */
  baseUrl: string
  websocketUrl: string
  weixinAppId: string
}

const FALLBACK_ORIGIN = 'http://127.0.0.1:8080'

/** The origin the app is served from; a file:// page reports "null". */
export function servedOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin
  return origin && origin !== 'null' ? origin : undefined
}

const trimSlash = (s: string) => s.trim().replace(/\/+$/, '')

/** The host URL setting wins; else the origin the app is served from; else the local server. */
export function resolveHostUrl(vars: EnvVars, origin = servedOrigin()): string {
  const served = origin && origin !== 'null' ? trimSlash(origin) : ''
  return trimSlash(vars.VITE_HOST_URL || '') || served || FALLBACK_ORIGIN
}

export function buildEnv(vars: EnvVars, origin = servedOrigin()): EnvSettings {
  const hostUrl = resolveHostUrl(vars, origin)
  return {
    assetsPath: '/static',
    hostUrl,
    baseUrl: hostUrl + '/api',
    websocketUrl: '',
    weixinAppId: '',
  }
}

/** The variables this build was made with (empty under tests without a Vite env). */
export const buildVars: EnvVars = (import.meta as { env?: EnvVars }).env ?? {}
