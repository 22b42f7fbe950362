/**
 * Holds the interface texts in Chinese and English and picks one by locale, group and key. A
 * lookup goes from the locale's table to the Chinese one and ends at the key itself. The English
 * table is partial and has no menu group, which is why menu is optional; a text added only to zh
 * still shows under en, in Chinese.
 */
export interface LabelTable {
  profile: Record<string, string>
  menu?: Record<string, string>
}

export type LocaleName = 'zh' | 'en'

export const locales: Record<LocaleName, LabelTable> = {
  zh: {
    profile: {
      setting: '设置',
      couponCenter: '领券中心',
      myCoupon: '我的优惠券',
      myCollection: '我的收藏',
      myFootprint: '我的足迹',
      myAddress: '收货地址',
      myInvoice: '发票管理',
      myAccount: '我的账户',
      myWallet: '我的钱包',
      myPoints: '我的积分',
      pointsRecharge: '积分充值',
      pointsLog: '积分记录',
      taskCenter: '任务中心',
      myTeam: '我的团队',
      myJobs: '我的招工',
      myWorkerCard: '我的找活',
      whoViewedMe: '谁看过我',
      contactRecords: '联系记录',
      realNameAuth: '实名认证',
      companyAuth: '企业认证',
      punchClock: '打卡',
      feedback: '意见反馈',
      helper: '站点帮助',
      about: '关于我们',
      share: '分享好友',
      balance: '余额',
      points: '积分',
      login: '登录',
      logout: '退出登录',
      memberLevel: '会员等级',
      orderAll: '全部订单',
    },
    menu: {
      index: '我要招工',
      worker: '我要找活',
      journal: '记工记账',
      notify: '消息',
      profile: '我的',
    },
  },
  en: {
    profile: {
      setting: 'Setting',
      couponCenter: 'Coupon Center',
      myCoupon: 'My Coupons',
      myCollection: 'Favourites',
      myFootprint: 'Footprints',
      myAddress: 'Addresses',
      myAccount: 'My Account',
      myWallet: 'Wallet',
      myPoints: 'Points',
      logout: 'Sign Out',
    },
  },
}

/** The label table of a locale; an empty or unknown locale reads as "zh". */
export function labelsFor(locale: string): LabelTable {
  return locale === 'en' ? locales.en : locales.zh
}

/** One label: the locale's text, else the Chinese one, else the key. */
export function label(locale: string, group: keyof LabelTable, key: string): string {
  // label('en', 'profile', 'helper') finds no English text and gives 站点帮助; label('en', 'menu',
  // 'index') passes the absent group through ?. and gives 我要招工. Because of ??, an empty string
  // counts as a text and is returned.
  return labelsFor(locale)[group]?.[key] ?? locales.zh[group]?.[key] ?? key
}

/**
 * weekdays starts with Sunday, the same numbering as Date.getDay().
 */
export const calendarLabels = {
  confirm: '确定',
  cancel: '取消',
  today: '今日',
  weekdays: ['日', '一', '二', '三', '四', '五', '六'],
} as const
