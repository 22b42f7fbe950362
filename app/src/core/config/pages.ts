/*
 * Registers the client's pages and answers two questions about them: which entry belongs to a
 * route, and which pages form the tab bar. Both answers derive from the pages array when the
 * module loads: a map keyed by route, and a filtered list sorted by tab index. A lookup first
 * reduces the given route to the registry's form, then reads the map. The filter creates a new
 * array, so sorting the tabs, which stand in the registry as 0, 3, 4, 1, 2, leaves the registry
 * order alone. That order matters, since the generated route table follows it.
 */
import type { PageEntry } from './pages.types'

/**
 * Shared by the kanguowo and lianxijilu entries, so a change here recolours both title bars. `as
 * const` keeps color as the literal '#ffffff'; without it the type would widen to string, which
 * PageEntry.navBar does not accept. The profile tab uses the same two colours but writes its own
 * object, because it also sets transparent.
 */
const BLUE_BAR = { background: '#298DFF', color: '#ffffff' } as const
/**
 * One object for the four pages/user/team entries, which keeps their bars alike. Like BLUE_BAR it
 * has to be declared above pages, since the array literal reads it while the module loads.
 */
const TEAM_BAR = { background: '#0199fe', color: '#ffffff' } as const

/** Every page the client can open, in registry order. */
export const pages: readonly PageEntry[] = [
  {
    route: 'pages/index/index',
    title: null,
    tab: 0,
    pullDown: true,
    ownTitleBar: true,
    reachBottomDistance: 50,
    overscrollBackground: '#F7F7F7',
  },
  { route: 'pages/notify/notify', title: '消息中心', tab: 3, pullDown: true, noBounce: true },
  {
    route: 'pages/profile/profile',
    title: '我的',
    tab: 4,
    noBounce: true,
    // solid over the header's blue, so the white title always has its contrast
    navBar: { background: '#298DFF', color: '#ffffff', transparent: true },
    navButtons: [
      { icon: 'setting-o', push: '/pages/set/set' },
      { icon: 'chat-o', redDot: true, switchTab: '/pages/notify/notify' },
    ],
  },
  { route: 'pages/index/worker', title: null, tab: 1, pullDown: true, ownTitleBar: true },
  { route: 'pages/journal/journal', title: null, tab: 2, ownTitleBar: true },
  { route: 'pages/dingyuehaohuo/index', title: '订阅好活' },
  { route: 'pages/notify/list', title: '' },
  { route: 'pages/profile/renwuzhongxin', title: '任务中心' },
  // the consent page draws its own header; a bar above it only doubled it with a back arrow
  { route: 'pages/index/first', title: '', ownTitleBar: true },
  { route: 'pages/chat/chat', title: '', titleSetByScreen: true },
  { route: 'pages/article/article', title: '' },
  { route: 'pages/jobs/list', title: null, ownTitleBar: true },
  { route: 'pages/jobs/detail', title: null, ownTitleBar: true },
  { route: 'pages/jobs/recomm', title: '' },
  { route: 'pages/jobs/top', title: '' },
  { route: 'pages/jobs/fresh', title: '' },
  { route: 'pages/worker/detail', title: null, ownTitleBar: true },
  { route: 'pages/worker/gerenjigong', title: '个人记工' },
  { route: 'pages/worker/duangong', title: '个人记工' },
  { route: 'pages/worker/gongliang', title: '个人记工' },
  { route: 'pages/worker/jigong', title: '个人记工' },
  { route: 'pages/worker/shuru', title: '' },
  { route: 'pages/worker/mingpianbianji', title: null, ownTitleBar: true },
  { route: 'pages/worker/kaoqing', title: '' },
  { route: 'pages/worker/banzuzhang', title: '我是班组长' },
  { route: 'pages/worker/gongyouchaxun', title: '工友查询' },
  { route: 'pages/worker/project/project', title: '' },
  { route: 'pages/worker/jigong/rili', title: '记工日历' },
  { route: 'pages/worker/jizhang/rili', title: '记账日历' },
  { route: 'pages/journal/crew', title: '班组', titleSetByScreen: true, pullDown: true },
  { route: 'pages/journal/join', title: '加入班组' },
  { route: 'pages/journal/history', title: '记录历史' },
  { route: 'pages/journal/payslip', title: '工资条' },
  { route: 'pages/journal/share', title: '记工记录', titleSetByScreen: true },
  { route: 'pages/journal/verify', title: '核验证据包' },
  { route: 'pages/set/set', title: '设置' },
  { route: 'pages/set/authorization/list', title: '授权列表', pullDown: true },
  { route: 'pages/set/feedback/detail', title: '意见反馈详情' },
  { route: 'pages/set/feedback/list', title: '意见反馈', pullDown: true },
  { route: 'pages/set/feedback/feedback', title: '意见反馈' },
  { route: 'pages/report/report', title: '举报' },
  { route: 'pages/set/about/about', title: '', titleSetByScreen: true },
  { route: 'pages/set/about/detail', title: '', titleSetByScreen: true },
  { route: 'pages/set/helper/index', title: '站点帮助' },
  { route: 'pages/set/helper/detail', title: '站点帮助详情', titleSetByScreen: true },
  { route: 'pages/set/invoice/list', title: '开票历史', pullDown: true, remnant: true },
  { route: 'pages/set/invoice/invoice', title: '发票管理', pullDown: true, remnant: true },
  { route: 'pages/set/invoice/manage', title: '', titleSetByScreen: true, remnant: true },
  { route: 'pages/set/yinshi', title: '' },
  { route: 'pages/set/xieyi', title: '' },
  { route: 'pages/public/register', title: '注册', ownTitleBar: true, slideUp: true },
  { route: 'pages/public/login', title: '登录' },
  { route: 'pages/public/logintype', title: '登录' },
  { route: 'pages/public/password', title: '忘记密码', ownTitleBar: true, slideUp: true },
  { route: 'pages/user/userinfo/userinfo', title: '修改资料' },
  { route: 'pages/user/collection/collection', title: '我的收藏', pullDown: true, remnant: true },
  { route: 'pages/user/footprint/footprint', title: '我的足迹', remnant: true },
  { route: 'pages/user/coupon/coupon', title: '我的优惠券', pullDown: true, remnant: true },
  { route: 'pages/user/coupon/detail', title: '优惠券详情', remnant: true },
  { route: 'pages/user/coupon/list', title: '领券中心', pullDown: true, remnant: true },
  { route: 'pages/user/address/address', title: '收货地址', pullDown: true, remnant: true },
  { route: 'pages/user/address/manage', title: '', remnant: true },
  { route: 'pages/user/money/pay', title: '支付', ownTitleBar: true },
  { route: 'pages/user/money/success', title: '支付成功', ownTitleBar: true },
  { route: 'pages/user/account/recharge', title: '充值中心' },
  { route: 'pages/user/account/level', title: '会员等级', remnant: true },
  { route: 'pages/user/account/account', title: '我的账户', remnant: true },
  { route: 'pages/user/account/bill', title: '账单明细', pullDown: true },
  { route: 'pages/user/account/integral', title: '积分详情' },
  { route: 'pages/user/zhaogong', title: '招工' },
  { route: 'pages/user/zhaohuo', title: '我的找活' },
  { route: 'pages/user/srtj', title: '收入统计' },
  { route: 'pages/user/kanguowo', title: '谁看过我', navBar: BLUE_BAR },
  { route: 'pages/user/qiyerenzheng', title: '企业认证' },
  { route: 'pages/user/qiuzhijiasu', title: '加速' },
  { route: 'pages/user/kuaisuzhaogong', title: '快速招工' },
  { route: 'pages/user/jifenjilu', title: '积分记录' },
  { route: 'pages/user/jifenchongzhi', title: '积分充值' },
  { route: 'pages/user/huoqujifen', title: null, ownTitleBar: true },
  { route: 'pages/user/wodejifen', title: '' },
  { route: 'pages/user/lianxijilu', title: '联系记录', navBar: BLUE_BAR },
  { route: 'pages/user/qianbao', title: '我的钱包' },
  { route: 'pages/user/collect', title: '我的收藏' },
  { route: 'pages/user/jifenhuodong', title: '' },
  { route: 'pages/user/team/team', title: '我的团队', navBar: TEAM_BAR },
  { route: 'pages/user/team/list', title: '我的团队', navBar: TEAM_BAR },
  { route: 'pages/user/team/detail', title: '我的团队', navBar: TEAM_BAR },
  { route: 'pages/user/team/chakan', title: '我的团队', navBar: TEAM_BAR },
  { route: 'pages/user/shimingrenzheng', title: '实名认证' },
  { route: 'pages/user/baseinfo', title: '' },
  { route: 'pages/user/skills', title: '' },
  { route: 'pages/user/clock_rili', title: '打卡日历' },
  { route: 'pages/user/clock/detail', title: 'Dolvi打卡' },
  { route: 'pages/user/clock/index', title: 'Dolvi打卡' },
]

/**
 * The keys are the routes exactly as written in the registry, while lookups arrive normalized. An
 * entry written with a leading or trailing slash would therefore never be found. If a route is
 * listed twice, the later entry silently wins here, although both stay in pages. The map is filled
 * once, so an entry added to the array afterwards would not be seen.
 */
const byRoute = new Map(pages.map((p) => [p.route, p]))

/** Route without leading "/" and without query text: "/pages/jobs/detail?id=7" → "pages/jobs/detail". */
export function normalizeRoute(route: string): string {
  // The query or fragment is cut first, so that a slash standing just before it becomes the last
  // character and can be trimmed: "/pages/notify/list/?type=1" → "/pages/notify/list/" →
  // "pages/notify/list/" → "pages/notify/list". split gives at least one element even for empty
  // text, so [0] is present, and both "" and "/" end as "". Letter case and doubled slashes inside
  // the path stay as they are.
  return route.split(/[?#]/)[0].replace(/^\/+/, '').replace(/\/+$/, '')
}

/** The registry entry of a route (leading "/" and query text allowed), undefined when not registered. */
export function pageByRoute(route: string): PageEntry | undefined {
  // Returns the registry's own object, not a copy, so callers share it and must not alter it. An
  // empty route or "/" is not mapped to the entry page; it gives undefined like any unregistered
  // route.
  return byRoute.get(normalizeRoute(route))
}

/** The five tab pages in tab order. */
export const tabPages: readonly PageEntry[] = pages
  .filter((p) => p.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!)
