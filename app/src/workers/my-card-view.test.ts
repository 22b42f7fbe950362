// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Button, Empty, Icon, Loading } from 'vant'
import { EP } from '@/core/api/endpoints'
import { APP_CONTEXT, CURRENT_PAGE } from '@/core/shell/page'
import type { PageInstance } from '@/core/shell/router'
import { createFakeContext } from '@/core/testing'
import type { Envelope, Member, PageHooks } from '@/core/types'
import MyCardView from './my-card.vue'

/** The view on a page that is shown at once, with the card request answered by `answer`. */
function open(answer: () => Promise<Envelope>) {
  // The login has to come before mounting, because a guest's `onShow` turns to the login page
  // before it requests the card.
  const ctx = createFakeContext({ route: 'pages/user/zhaohuo' })
  ctx.session.login({ access_token: 'tok', member: { id: 9 } as Member })
  ctx.fake.api.reply('get', EP.worker.my, answer)
  // `attach` runs the `onShow` hook it is handed right away and drops its promise, so each test
  // flushes promises before it looks at the page.
  const page = { attach: (hooks: PageHooks) => void hooks.onShow?.() } as unknown as PageInstance
  return mount(MyCardView, {
    global: {
      plugins: [Button, Empty, Icon, Loading],
      provide: { [APP_CONTEXT]: ctx, [CURRENT_PAGE]: page },
    },
  })
}

const spinner = '.mycard__loading'
const empty = '.mycard__none'

describe('my worker card, the profile box', () => {
  it('spins while the card is asked for, then shows the empty state after a failure', async () => {
    let fail!: (e: Error) => void
    // The request stays pending until `fail` is called, which holds the page in its loading state
    // long enough to be checked. `fail` is only assigned once the request is made, so the first
    // flush must come before the call.
    const w = open(() => new Promise((_, reject) => (fail = reject)))
    await flushPromises()
    expect([w.find(spinner).exists(), w.find(empty).exists()]).toEqual([true, false])
    fail(new Error('offline'))
    await flushPromises()
    expect([w.find(spinner).exists(), w.find(empty).exists()]).toEqual([false, true])
  })

  it('shows the empty state, not a spinner, behind the "完善个人信息" dialog', async () => {
    // With `memberUpdate` true, `onShow` returns without setting `show`, and `loading` has already
    // gone back to false before the dialog opens.
    const w = open(async () => ({ code: 200, message: 'ok', data: { memberUpdate: true } }))
    await flushPromises()
    expect([w.find(spinner).exists(), w.find(empty).exists()]).toEqual([false, true])
  })

  it('shows the card once it arrived', async () => {
    const w = open(async () => ({ code: 200, message: 'ok', data: { id: 3, name: '王建军' } }))
    await flushPromises()
    // `text()` throws on an element that was not found, so this also proves that the card itself
    // is rendered.
    expect([w.find(spinner).exists(), w.find(empty).exists(), w.find('.mycard__name').text()]).toEqual([
      false,
      false,
      '王建军',
    ])
  })
})
