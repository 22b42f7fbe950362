// Every server path the client knows, by family. A path is joined to `config.env.baseUrl`.
// Keys are the last path segment(s) in lower camel case; callers may append their own query text
// (`EP.jobs.view + '?type=edit&id=' + id`).

export const EP = {
  report: {
    /** a member's report on a job post or a worker card */
    create: '/zunfa/v1/report/create',
  },
  default: {
    index: '/zunfa/v1/default/index',
    provinces: '/zunfa/v1/default/provinces',
    profession: '/zunfa/v1/default/profession',
    getlocation: '/zunfa/v1/default/getlocation',
    setLocation: '/zunfa/v1/default/set-location',
  },
  subscription: {
    index: '/zunfa/v1/subscription/index',
    save: '/zunfa/v1/subscription/save',
    delete: '/zunfa/v1/subscription/delete',
    import: '/zunfa/v1/subscription/import',
    privacy: '/zunfa/v1/subscription/privacy',
  },
  jobs: {
    index: '/zunfa/v1/jobs/index',
    view: '/zunfa/v1/jobs/view',
    create: '/zunfa/v1/jobs/create',
    my: '/zunfa/v1/jobs/my',
    setstatus: '/zunfa/v1/jobs/setstatus',
    /** the terms read from a text, for the posting form's chips */
    terms: '/zunfa/v1/jobs/terms',
    /** one's own post's end date moved 30 days on */
    renew: '/zunfa/v1/jobs/renew',
  },
  worker: {
    index: '/zunfa/v1/worker/index',
    view: '/zunfa/v1/worker/view',
    my: '/zunfa/v1/worker/my',
    create: '/zunfa/v1/worker/create',
    skillsView: '/zunfa/v1/worker/skills-view',
    skillsCreate: '/zunfa/v1/worker/skills-create',
    projectView: '/zunfa/v1/worker/project-view',
    projectCreate: '/zunfa/v1/worker/project-create',
  },
  project: {
    index: '/zunfa/v1/project/index',
    create: '/zunfa/v1/project/create',
    update: '/zunfa/v1/project/update',
    close: '/zunfa/v1/project/close',
    reopen: '/zunfa/v1/project/reopen',
    delete: '/zunfa/v1/project/delete',
  },
  crew: {
    invite: '/zunfa/v1/crew/invite',
    join: '/zunfa/v1/crew/join',
    members: '/zunfa/v1/crew/members',
    remove: '/zunfa/v1/crew/remove',
    leave: '/zunfa/v1/crew/leave',
    confirm: '/zunfa/v1/crew/confirm',
    dispute: '/zunfa/v1/crew/dispute',
    payslip: '/zunfa/v1/crew/payslip',
  },
  journalExport: {
    pdf: '/zunfa/v1/export/pdf',
    xlsx: '/zunfa/v1/export/xlsx',
    verify: '/zunfa/v1/export/verify',
  },
  journalShare: {
    create: '/zunfa/v1/share/create',
    index: '/zunfa/v1/share/index',
    revoke: '/zunfa/v1/share/revoke',
    view: '/zunfa/v1/share/view',
  },
  account: {
    createHourlyWork: '/zunfa/v1/account/create-hourly-work',
    createContractWork: '/zunfa/v1/account/create-contract-work',
    createDayWork: '/zunfa/v1/account/create-day-work',
    createEffortWork: '/zunfa/v1/account/create-effort-work',
    dgcreate: '/zunfa/v1/account/dgcreate',
    workpoints: '/zunfa/v1/account/workpoints',
    daybook: '/zunfa/v1/account/daybook',
    createAdvance: '/zunfa/v1/account/create-advance',
    createPayment: '/zunfa/v1/account/create-payment',
    view: '/zunfa/v1/account/view',
    update: '/zunfa/v1/account/update',
    delete: '/zunfa/v1/account/delete',
    history: '/zunfa/v1/account/history',
    stats: '/zunfa/v1/account/stats',
  },
  punchClock: {
    index: '/zunfa/v1/punch-clock/index',
    create: '/zunfa/v1/punch-clock/create',
    view: '/zunfa/v1/punch-clock/view',
    update: '/zunfa/v1/punch-clock/update',
  },
  order: {
    create: '/zunfa/v1/order/create',
    jfpay: '/zunfa/v1/order/jfpay',
  },
  actionLog: {
    create: '/zunfa/v1/action-log/create',
    collect: '/zunfa/v1/action-log/collect',
    callLog: '/zunfa/v1/action-log/call-log',
  },
  notify: {
    new: '/zunfa/v1/notify/new',
    index: '/zunfa/v1/notify/index',
    read: '/zunfa/v1/notify/read',
    readAll: '/zunfa/v1/notify/read-all',
    clear: '/zunfa/v1/notify/clear',
    clearAll: '/zunfa/v1/notify/clear-all',
    unReadCount: '/zunfa/v1/notify/un-read-count',
  },
  member: {
    index: '/zunfa/v1/member/member/index',
    view: '/zunfa/v1/member/member/view',
    update: '/zunfa/v1/member/member/update',
    account: '/zunfa/v1/member/member/account',
    jifen: '/zunfa/v1/member/member/jifen',
    export: '/zunfa/v1/member/member/export',
    authIndex: '/zunfa/v1/member/auth/index',
    authDelete: '/zunfa/v1/member/auth/delete',
    authCreate: '/zunfa/v1/member/auth/create',
    authIsBinding: '/zunfa/v1/member/auth/is-binding',
    authBindingEquipment: '/zunfa/v1/member/auth/binding-equipment',
    creditsLog: '/zunfa/v1/member/credits-log/index',
    rechargeConfig: '/zunfa/v1/member/recharge-config/index',
    orderView: '/zunfa/v1/member/order/view',
    opinionIndex: '/zunfa/v1/member/opinion/index',
    opinionView: '/zunfa/v1/member/opinion/view',
    opinionCreate: '/zunfa/v1/member/opinion/create',
    invite: '/zunfa/v1/member/invite/index',
  },
  company: {
    create: '/zunfa/v1/company/create',
  },
  common: {
    configIndex: '/zunfa/v1/common/config/index',
    helperIndex: '/zunfa/v1/common/helper/index',
    helperView: '/zunfa/v1/common/helper/view',
    payCreate: '/zunfa/v1/common/pay/create',
    provincesIndex: '/zunfa/v1/common/provinces/index',
    collectCreate: '/zunfa/v1/common/collect/create',
    collectDelete: '/zunfa/v1/common/collect/delete',
    transmitCreate: '/zunfa/v1/common/transmit/create',
    advIndex: '/zunfa/v1/common/adv/index',
    advView: '/zunfa/v1/common/adv/view',
    notifyAnnounceIndex: '/zunfa/v1/common/notify-announce/index',
    notifyAnnounceView: '/zunfa/v1/common/notify-announce/view',
    pickupPointIndex: '/zunfa/v1/common/pickup-point/index',
    fileImages: '/zunfa/v1/common/file/images',
  },
  merchants: {
    view: '/merchants/v1/merchant/view',
    index: '/merchants/v1/merchant/index',
  },
  appVersions: {
    index: '/app-versions/versions/index',
  },
  site: {
    mobileLogin: '/v1/site/mobile-login',
    smsCode: '/v1/site/sms-code',
    upPwd: '/v1/site/up-pwd',
    register: '/v1/site/register',
    logout: '/v1/site/logout',
    signOut: '/v1/site/sign-out',
    login: '/v1/site/login',
    refresh: '/v1/site/refresh',
    verifyAccessToken: '/v1/site/verify-access-token',
  },
  thirdParty: {
    wechatOpenPlatform: '/v1/third-party/wechat-open-platform',
    wechat: '/v1/third-party/wechat',
    wechatJsSdk: '/v1/third-party/wechat-js-sdk',
    /** Sign in with Apple (the iOS sign-in chooser) */
    apple: '/v1/third-party/apple',
  },
  miniProgram: {
    login: '/v1/mini-program/login',
    getPhoneNumber: '/v1/mini-program/get-phone-number',
  },
  memberAuth: {
    create: '/v1/member/auth/create',
    isBinding: '/v1/member/auth/is-binding',
  },
  upload: {
    images: '/v1/common/file/images',
  },
  pay: {
    create: '/v1/common/pay/create',
  },
} as const

/**
 * Recursion ends at a string, which stands for itself; an object is first mapped key by key to the
 * leaves of its values, and the index with `keyof T` then collapses that map into one union. For
 * the `pay` family this gives just '/v1/common/pay/create'. It depends on the `as const` above:
 * without it each value would widen to `string`, and a mistyped path would pass as an
 * EndpointPath. The type follows nesting to any depth, but `allEndpoints` flattens only family and
 * path, so a group nested deeper would land in that array as an object, hidden by the cast.
 */
type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T]
/** Any path of the catalogue. */
export type EndpointPath = Leaves<typeof EP>

/** Every path of the catalogue, for checks that a path is known. */
export const allEndpoints: readonly EndpointPath[] = Object.values(EP).flatMap(
  (family) => Object.values(family) as EndpointPath[],
)
