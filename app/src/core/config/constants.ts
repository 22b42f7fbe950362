import type { ThemeRow } from '../types'

export interface SetListRow {
  title: string
  /** a route with leading "/", or the action word "versionUpgrade" */
  url: string
  /** grey tip on the right of the row */
  content: string
}

export interface NotifyType {
  type: number
  title: string
}

export interface AppConstants {
  appName: string
  /** tab index of the message tab, whose badge counts notifications */
  notifyIndex: number
  cartIndex: number
  /** seconds between two SMS code requests */
  sendCodeTime: number
  moneySymbol: string
  singleSkuText: string
  setList: readonly SetListRow[]
  notifyTypeList: readonly NotifyType[]
  themeList: readonly ThemeRow[]
  /** order state code → text */
  orderStatus: Readonly<Record<number, string>>
}

/** The selected icons of the five tabs, tinted per theme. */
const TAB_ICONS = ['tab-zgz', 'tab-zgr', 'tab-jizhang', 'tab-xiaoxi', 'tab-my']

function theme(title: string, name: string, color: string): ThemeRow {
  return {
    title,
    name,
    color,
    tabList: TAB_ICONS.map((icon) => `/static/images/theme/${name}/${icon}-s.png`),
  }
}

export const constants: AppConstants = {
  appName: 'Dolvi',
  notifyIndex: 3,
  cartIndex: 3,
  sendCodeTime: 60,
  moneySymbol: '￥',
  singleSkuText: '基础款',
  setList: [
    { title: '个人资料', url: '/pages/user/userinfo/userinfo', content: '' },
    { title: '修改密码', url: '/pages/public/password?type=1', content: '' },
    { title: '授权管理', url: '/pages/set/authorization/list', content: '' },
    { title: '用户协议', url: '/pages/index/first?index=1', content: '' },
    { title: '隐私政策', url: '/pages/index/first?index=2', content: '' },
    { title: '检查更新', url: 'versionUpgrade', content: '' },
    { title: '意见反馈', url: '/pages/set/feedback/list', content: '' },
  ],
  notifyTypeList: [
    { type: 0, title: '' },
    { type: 1, title: '公告' },
    { type: 2, title: '提醒' },
    { type: 3, title: '私信' },
  ],
  themeList: [
    theme('官方', 'official', '#fa436a'),
    theme('嫣红', 'red', '#e54d42'),
    theme('桔橙', 'orange', '#f37b1d'),
    theme('明黄', 'yellow', '#fbbd08'),
    theme('橄榄', 'olive', '#8dc63f'),
    theme('森绿', 'green', '#39b54a'),
    theme('天青', 'cyan', '#1cbbb4'),
    theme('海蓝', 'blue', '#0081ff'),
    theme('姹紫', 'purple', '#6739b6'),
    theme('木槿', 'mauve', '#9c26b0'),
    theme('桃粉', 'pink', '#e03997'),
    theme('棕褐', 'brown', '#a5673f'),
    theme('玄灰', 'grey', '#8799a3'),
    theme('草灰', 'gray', '#aaaaaa'),
    theme('墨黑', 'black', '#333333'),
  ],
  orderStatus: {
    0: '待付款',
    1: '待发货',
    2: '已发货',
    3: '已收货',
    4: '已完成',
    [-1]: '退货申请',
    [-2]: '退款中',
    [-3]: '退款完成',
    [-4]: '已关闭',
    [-5]: '撤销申请',
    101: '待成团',
    201: '备货中',
    202: '待付尾款',
  },
}

/** The tag text of a notification type ("" for none or an unknown type). */
export function notifyTypeTitle(type: number | string): string {
  return constants.notifyTypeList.find((t) => t.type === Number(type))?.title ?? ''
}
