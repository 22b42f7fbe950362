export interface AppSettings {
  /** product name: page titles and share captions ("欢迎来到" + appName) */
  appName: string
  /** picture of share cards */
  appLogo: string
  /** when true, signing in is refused */
  closeLogin: boolean
  /** whether the agreement boxes start ticked */
  appAgreementDefaultSelect: boolean
  /** layout of the password page */
  styleLoginType: 'one' | 'two'
  closeThirdPartyLogin: boolean
  /** shows the invitation code row of the registration page while on */
  closeRegisterPromoCode: boolean
  styleUserIsOpen: boolean
  isOpenLiveStreaming: boolean
}

export function buildSettings(hostUrl: string): AppSettings {
  return {
    appName: 'Dolvi',
    appLogo: hostUrl + '/attachment/pic/logo.png',
    closeLogin: false,
    appAgreementDefaultSelect: false,
    styleLoginType: 'one',
    closeThirdPartyLogin: false,
    closeRegisterPromoCode: true,
    styleUserIsOpen: false,
    isOpenLiveStreaming: false,
  }
}

/** Pictures the screens refer to by role. */
export interface AssetPaths {
  apple: string
  arc: string
  errorImage: string
  headImg: string
  loginBg: string
  loginPic: string
  moneyBg: string
  userBg: string
  vipCardBg: string
  wechat: string
  /** the app logo; also the avatar placeholder of the chat */
  logo: string
}

export function buildAssets(assetsPath: string): AssetPaths {
  return {
    apple: assetsPath + '/apple.png',
    arc: assetsPath + '/arc.png',
    errorImage: assetsPath + '/errorImage.jpg',
    headImg: assetsPath + '/missing-face.png',
    loginBg: assetsPath + '/login-bg.png',
    loginPic: assetsPath + '/login-pic.png',
    moneyBg: assetsPath + '/money-bg.png',
    userBg: assetsPath + '/user-bg.png',
    vipCardBg: assetsPath + '/vip-card-bg.png',
    wechat: assetsPath + '/wechat.png',
    logo: assetsPath + '/logo.png',
  }
}
