/*
 * Journeys through the consent prompt, the profile tab with its counters, feedback and the help
 * articles. The first group starts without consent given; the second accepts it before each test
 * so that the prompt stays out of the way. State such as favourites is prepared through the API,
 * then checked on screen, and expected titles and row counts also come from API answers. Most page
 * checks go through a locator for the frame on top, looked up by its route.
 */
import type { Page } from '@playwright/test'
import {
  acceptConsent,
  expect,
  shot,
  signInViaApi,
  test,
  type RunningServer,
  topFrame as frame,
} from '../fixtures.js'

/**
 * Pads the random part to eight digits, so the result has eleven: 42 becomes 13500000042. A random
 * number gives a test a member who, barring a repeat, has no favourites, posts or feedback yet.
 */
function newMobile(): string {
  return `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Held in memory so the file chooser can be given a picture without a fixture on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mPQ7P1PEmIY1TCqYfhqAAB8NLUQqlX11QAAAABJRU5ErkJggg==',
  'base64',
)

/** A member with two favourites, made through the API as the job detail would. */
async function memberWithFavourites(server: RunningServer, page: Page) {
  const { token } = await signInViaApi(server, page, newMobile())
  const jobs = (await server.api<{ id: number; title: string }[]>('/zunfa/v1/jobs/index?page=1')).body.data
  for (const job of jobs.slice(0, 2)) {
    const r = await server.api('/zunfa/v1/action-log/create', {
      body: { con_type: 1, act_type: 2, con_id: job.id },
      token,
    })
    // The response body serves as the assertion message, so a refused favourite shows the server's
    // reason.
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  }
  // Returns the whole first page of jobs, but only jobs[0] and jobs[1] were made favourites;
  // callers rely on those two positions.
  return jobs
}

test.describe('first launch', () => {
  // Overrides the fixture option for this group alone, so that the prompt appears at launch.
  test.use({ consentGiven: false })

  test('shows the consent prompt over the job feed; "同意" keeps it away for good', async ({
    page,
  }, testInfo) => {
    await page.goto('/')
    const consent = frame(page, 'pages/index/first')
    await expect(consent.getByText('个人信息保护指引')).toBeVisible()
    await expect(consent.getByText('为了让您更好的使用小程序，请充分阅读并理解')).toBeVisible()
    await shot(page, testInfo, 'prompt')

    // Reading the policy must not count as consent: closing it has to lead back to the prompt.
    await consent.getByText('《隐私政策》').click()
    await expect(consent.getByRole('heading', { name: '隐私政策' })).toBeVisible()
    await expect(consent.getByText(/相机权限：/)).toBeVisible()
    await shot(page, testInfo, 'privacy')
    await consent.getByLabel('关闭').click()
    await expect(consent.getByText('个人信息保护指引')).toBeVisible()

    // The exact match matters: "同意" is also part of "不同意", so a loose name would find both buttons
    // and the click would fail as ambiguous.
    await consent.getByRole('button', { name: '同意', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // Counts by route across the whole page, so a prompt left underneath the feed fails too.
    await expect(page.locator('.page-frame[data-route="pages/index/first"]')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('first'))).toBe('true')

    await page.reload()
    await expect(frame(page, 'pages/index/index')).toBeVisible()
    // A check for absence passes at once, so the pause gives a late prompt time to show up before
    // the count.
    await page.waitForTimeout(500)
    await expect(page.locator('.page-frame[data-route="pages/index/first"]')).toHaveCount(0)
  })

  test('"不同意" browses as a guest for this run and asks again at the next launch', async ({ page }) => {
    await page.goto('/')
    const consent = frame(page, 'pages/index/first')
    await consent.getByRole('button', { name: '不同意' }).click()
    await expect(frame(page, 'pages/index/index')).toBeVisible()
    // getItem gives null for a key that was never written: declining stores nothing, which is why
    // the reload asks again.
    expect(await page.evaluate(() => localStorage.getItem('first'))).toBeNull()
    await page.reload()
    await expect(frame(page, 'pages/index/first').getByText('个人信息保护指引')).toBeVisible()
  })
})

test.describe('profile and information', () => {
  test.beforeEach(async ({ page }) => {
    await acceptConsent(page)
  })

  test("a member opens each counter's page from the profile tab", async ({ page, server }, testInfo) => {
    const jobs = await memberWithFavourites(server, page)
    await page.goto('/pages/profile/profile')
    const profile = frame(page, 'pages/profile/profile')
    // Finds a counter by its label, so the checks do not depend on the order of the counters.
    // Being a locator, it is looked up afresh at each use, including after the trip through the
    // other pages.
    const counter = (label: string) => profile.locator('.profile__counter').filter({ hasText: label })
    await expect(counter('收藏').locator('.profile__count')).toHaveText('2')
    await expect(counter('联系记录').locator('.profile__count')).toHaveText('0')
    await shot(page, testInfo, 'profile')

    // Each round starts and ends on the profile, since the next click needs the counters on
    // screen. The favourites round changes data: it takes the count from 2 to 1, which the check
    // after the loop expects.
    for (const [label, route] of [
      ['钱包', 'pages/user/qianbao'],
      ['积分', 'pages/user/jifenjilu'],
      ['收藏', 'pages/user/collect'],
      ['联系记录', 'pages/user/lianxijilu'],
    ] as const) {
      await counter(label).click()
      await expect(page).toHaveURL(new RegExp(`/${route}$`))
      const opened = frame(page, route)
      await expect(opened).toBeVisible()
      if (route === 'pages/user/collect') {
        await expect(opened.locator('.records__row')).toHaveCount(2)
        await expect(opened.getByText(jobs[1].title)).toBeVisible()
        await shot(page, testInfo, 'collect')
        // removing one favourite leaves the other
        await opened.locator('.records__row').filter({ hasText: jobs[1].title }).getByText('取消收藏').click()
        await expect(opened.locator('.records__row')).toHaveCount(1)
        // the row left opens its post
        await opened
          .locator('.records__row')
          .filter({ hasText: jobs[0].title })
          .locator('.records__title')
          .click()
        await expect(page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${jobs[0].id}$`))
        await expect(frame(page, 'pages/jobs/detail').getByText(jobs[0].title)).toBeVisible()
        // Undoes only the step into the job detail. The goBack at the end of the round then leaves
        // the favourites page, so this round goes back twice and the others once.
        await page.goBack()
        await expect(opened).toBeVisible()
      }
      // a new member has called nobody yet (calls need points, which journeys do not buy)
      if (route === 'pages/user/lianxijilu') await expect(opened.getByText('暂无联系记录')).toBeVisible()
      await page.goBack()
      await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
    }
    // the profile re-reads the member on return
    await expect(counter('收藏').locator('.profile__count')).toHaveText('1')

    // a member without posts: the empty state alone
    await profile.getByText('谁看过我的招工').click()
    const views = frame(page, 'pages/user/kanguowo')
    await expect(views.getByText('暂无招工信息')).toBeVisible()
    // The end-of-list line must not stand beside the empty message.
    await expect(views.getByText('~没有更多内容了~')).toHaveCount(0)
    await shot(page, testInfo, 'post-views-empty')
  })

  test("谁看过我 pages through all of a poster's posts, and a row opens its post", async ({
    page,
    server,
  }, testInfo) => {
    // the seeded poster with the most posts
    const { token } = await signInViaApi(server, page, '13600000001')
    // Reads one page of the poster's own posts straight from the API, as the reference for the
    // rows on screen.
    const mine = async (p: number) =>
      (await server.api<{ id: number }[]>(`/zunfa/v1/jobs/my?page=${p}`, { token })).body.data
    const first = await mine(1)
    await page.goto('/pages/user/kanguowo')
    const views = frame(page, 'pages/user/kanguowo')
    await expect(views.locator('.records__row')).toHaveCount(first.length)
    await shot(page, testInfo, 'post-views')
    // more than one page: the end of the list brings the next
    expect(first).toHaveLength(10)
    // The first page must be full at 10 and the second must not be empty, or scrolling would prove
    // nothing. With 3 posts on the second page the list has to grow to 13 rows.
    const second = await mine(2)
    expect(second.length).toBeGreaterThan(0)
    await views.locator('.records__end').scrollIntoViewIfNeeded()
    await expect(views.locator('.records__row')).toHaveCount(10 + second.length)
    await views.locator('.records__row').first().click()
    // Checked after the second page has loaded, so it also shows that the new rows were added
    // without displacing the first.
    await expect(page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${first[0]!.id}$`))
  })

  test('a member submits feedback with a picture and sees it in the list', async ({
    page,
    server,
  }, testInfo) => {
    // A new number is needed because the list is expected to be empty at first.
    await signInViaApi(server, page, newMobile())
    await page.goto('/pages/set/feedback/list')
    const list = frame(page, 'pages/set/feedback/list')
    await expect(list.getByText('您还没有反馈意见')).toBeVisible()
    await list.getByRole('button', { name: '意见反馈' }).click()

    const form = frame(page, 'pages/set/feedback/feedback')
    // Submitted empty on purpose: the message has to appear and the form has to stay open for the
    // steps that follow.
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('请填写反馈内容')).toBeVisible()
    await form.getByRole('radio', { name: 'BUG反馈' }).click()
    await form.getByPlaceholder('请描述您遇到的问题或建议，我们会尽快处理').fill('打卡相机拍照后没有反应')
    await form.getByPlaceholder('手机号、微信或QQ（选填），便于我们联系您').fill('微信 dolvi_e2e')
    // The wait begins before the click and is awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加' }).click()
    await (await chooser).setFiles({ name: 'bug.png', mimeType: 'image/png', buffer: PNG })
    // The picture's tile has to be there before the form is submitted, as the detail is later
    // expected to show one image.
    await expect(form.locator('.upload-grid__tile img')).toHaveCount(1)
    await shot(page, testInfo, 'form')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()

    await expect(page).toHaveURL(/\/pages\/set\/feedback\/list$/)
    const row = list.locator('.fb__row').first()
    await expect(row).toContainText('BUG反馈')
    await expect(row).toContainText('打卡相机拍照后没有反应')
    await expect(row).toContainText('管理员未回复')
    await expect(row).toContainText('联系方式：微信 dolvi_e2e')
    await shot(page, testInfo, 'list')

    await row.click()
    const detail = frame(page, 'pages/set/feedback/detail')
    await expect(detail.getByText('打卡相机拍照后没有反应')).toBeVisible()
    await expect(detail.locator('.fbd__image')).toHaveCount(1)
  })

  test('opens a help article; every seeded article survives the sanitiser unchanged', async ({
    page,
    server,
  }, testInfo) => {
    await page.goto('/pages/profile/profile')
    await frame(page, 'pages/profile/profile').getByText('帮助中心').click()
    const centre = frame(page, 'pages/set/helper/index')
    await expect(centre.getByText('防骗指南')).toBeVisible()
    await shot(page, testInfo, 'help-centre')
    await centre.getByText('找活防骗：这些情况要当心').click()
    const article = frame(page, 'pages/set/helper/detail')
    await expect(article.getByRole('heading', { name: '找活防骗：这些情况要当心' })).toBeVisible()
    await expect(article.getByText('正规的老板不会在上岗前向您收钱。')).toBeVisible()
    await shot(page, testInfo, 'help-article')

    const groups = (await server.api<{ child: { id: number }[] }[]>('/zunfa/v1/common/helper/index')).body
      .data
    // Flattens the groups into one list of article ids and opens each in turn, so a newly seeded
    // article is covered without a change here.
    for (const id of groups.flatMap((g) => g.child.map((c) => c.id))) {
      const { content } = (await server.api<{ content: string }>(`/zunfa/v1/common/helper/view?id=${id}`))
        .body.data
      await page.goto(`/pages/set/helper/detail?id=${id}`)
      const shown = frame(page, 'pages/set/helper/detail').locator('.rich-text')
      await expect(shown).toBeVisible()
      // Compares strings exactly, and innerHTML is the browser's own serialisation. Seeded content
      // must therefore already be in that form: a <br/> would come back as <br> and fail even if
      // nothing had been removed.
      expect(await shown.evaluate((el) => el.innerHTML)).toBe(content)
    }
  })
})
