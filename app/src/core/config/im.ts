import type { EnvVars } from './env'

/** How the chat library is set up. Addresses, app key and password are build settings. */
export interface ImSettings {
  /** the chat service's WebSocket address */
  xmppURL: string
  /** the chat service's REST address */
  apiURL: string
  /** never shown to the user */
  appkey: string
  /** the IM password every member's chat account opens with; never shown or logged */
  pwd: string
  https: boolean
  isMultiLoginSessions: boolean
  isWindowSDK: boolean
  isSandBox: boolean
  isDebug: boolean
  autoReconnectNumMax: number
  /** seconds */
  autoReconnectInterval: number
  isWebRTC: boolean
  isAutoLogin: boolean
}

/** Without settings the client talks to the chat relay of its own API server. */
export function buildIm(vars: EnvVars, hostUrl: string): ImSettings {
  const wsHost = hostUrl.replace(/^http(s?):/i, 'ws$1:')
  return {
    xmppURL: vars.VITE_IM_XMPP_URL || wsHost + '/api/chat/ws',
    apiURL: vars.VITE_IM_API_URL || hostUrl + '/api/chat',
    appkey: vars.VITE_IM_APPKEY || '',
    pwd: vars.VITE_IM_PASSWORD || '',
    https: false,
    isMultiLoginSessions: false,
    isWindowSDK: false,
    isSandBox: false,
    isDebug: false,
    autoReconnectNumMax: 15,
    autoReconnectInterval: 2,
    isWebRTC: false,
    isAutoLogin: true,
  }
}
