// The about page ("联系我们"): the entries of the operator's own documents.
import { reactive } from 'vue'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext } from '@/core/types'

export interface NavEntry {
  title: string
  /** the document viewer's `field` */
  url: string
}

export const DETAIL_ROUTE = '/pages/set/about/detail'

export function about(ctx: PageContext) {
  const appName = ctx.config.settings.appName
  const state = reactive({
    navList: [{ title: appName + '介绍', url: '' }] as NavEntry[],
    appName,
    loading: true,
    merchantId: '' as string | number,
    version: ctx.config.identity.versionName,
    logo: ctx.config.assets.logo,
  })
  return {
    state,
    onLoad() {
      ctx.page.setTitle('关于' + appName)
      const member = ctx.storage.get<Partial<Member>>(KEYS.userInfo)
      state.merchantId = (member?.merchant_id as string | number | undefined) ?? ''
      // the operator's record is everyone's to read: members without a shop ("0") and guests too
      state.loading = false
    },
    open(entry: NavEntry) {
      ctx.router.push({ route: DETAIL_ROUTE, query: { field: entry.url, title: entry.title } })
    },
  }
}
