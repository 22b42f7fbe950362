/*
 * Checks what a visitor sees and what the browser requests before the app's own script takes over.
 * The first group records the order of requests on a deep link. The other two abort the entry
 * script, so that only markup written by the server can show, then let the script through and
 * require that markup to be gone. Expected ids and titles are read from the API at the start of
 * each test, and listeners and aborts are installed before navigation because they act only on
 * later requests.
 */
import { expect, frame, shot, test, topFrame } from '../fixtures.js'

test.describe('the first screen asks for its data while the app script downloads', () => {
  for (const kind of [
    { route: 'pages/jobs/detail', list: '/zunfa/v1/jobs/index?page=1', view: '/api/zunfa/v1/jobs/view' },
    {
      route: 'pages/worker/detail',
      list: '/zunfa/v1/worker/index?page=1',
      view: '/api/zunfa/v1/worker/view',
    },
  ]) {
    test(`a deep link to ${kind.route} asks for its record once, before the screen's code`, async ({
      page,
      server,
    }) => {
      // Takes a real id from the list; an empty list fails here instead of as a confusing timeout
      // in the browser.
      const id = (await server.api<{ id: number }[]>(kind.list)).body.data[0]!.id
      const asked: string[] = []
      // Registered before goto so the earliest requests are recorded too. The origin is dropped:
      // an entry reads like /api/zunfa/v1/jobs/view?id=7, which the startsWith below can match.
      page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search))
      await page.goto(`/${kind.route}?id=${id}`)
      await expect(topFrame(page, kind.route).locator('.van-toast--loading')).toHaveCount(0)
      // Waiting for the network to settle lets a late second request for the record be counted;
      // otherwise the length check could pass too early.
      await page.waitForLoadState('networkidle')
      const views = asked.filter((u) => u.startsWith(kind.view))
      expect(views).toHaveLength(1)
      expect(views[0]).toContain(`id=${id}`)
      // the screen's own chunk comes after: the record was already on its way
      const screen = asked.findIndex((u) => /\/assets\/detail-[\w-]+\.js$/.test(u))
      // Both indexes are positions in request order. If the chunk was never requested findIndex
      // gives -1, which is greater than no index, so that case fails as well.
      expect(screen).toBeGreaterThan(asked.indexOf(views[0]!))
    })
  }
})

test.describe('the job feed arrives with its first rows in the page', () => {
  const firstPage = '/zunfa/v1/jobs/index?page=1&area_code=110100&gz_code=&sort=0&area_level=0&city=北京市'

  test('the rows are on screen before the app script runs, and the app draws its own over them', async ({
    page,
    server,
  }, testInfo) => {
    const newest = (await server.api<{ title: string }[]>(firstPage)).body.data[0]!.title
    // no app script at all: what shows is what the server wrote
    await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => r.abort())
    await page.goto('/')
    const written = page.locator('#app > .first-rows .job-row')
    await expect(written.first()).toBeVisible()
    await expect(written.first().locator('.job-row__title')).toContainText(newest)
    await expect(page.locator('#splash')).toHaveCount(0)
    await shot(page, testInfo, 'first-rows-before-script')

    // Without lifting the abort, the second load would again show only the server's rows.
    await page.unroute(/\/assets\/index-[\w-]+\.js$/)
    await page.goto('/')
    await expect(frame(page, 'pages/index/index').locator('.job-row[data-id]').first()).toBeVisible()
    await expect(page.locator('.first-rows')).toHaveCount(0)
    await shot(page, testInfo, 'first-rows-replaced')
  })
})

test.describe('a detail arrives with its first content in the page', () => {
  for (const kind of [
    {
      route: 'pages/jobs/detail',
      list: '/zunfa/v1/jobs/index?page=1',
      written: '#app > .first-detail',
      text: '.job-detail__title',
      app: '.job-detail__title',
    },
    {
      route: 'pages/worker/detail',
      list: '/zunfa/v1/worker/index?page=1',
      written: '#app > .first-card',
      text: '.first-card__name',
      app: '.wdetail__name',
    },
  ]) {
    test(`${kind.route}: the content is on screen before the app script runs, within the page's policy`, async ({
      page,
      server,
    }, testInfo) => {
      const entry = (await server.api<{ id: number; title?: string; name?: string }[]>(kind.list)).body
        .data[0]!
      const refused: string[] = []
      // Attached before the first load and kept through the second, so a refusal in either phase
      // reaches the final check.
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
      })
      await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => r.abort())
      await page.goto(`/${kind.route}?id=${entry.id}`)
      await expect(page.locator(kind.written)).toBeVisible()
      await expect(page.locator(kind.written).locator(kind.text)).toContainText(
        (entry.title ?? entry.name ?? '').slice(0, 4),
      )
      await expect(page.locator('#splash')).toHaveCount(0)
      await shot(page, testInfo, `${kind.route.replace(/\//g, '-')}-before-script`)

      await page.unroute(/\/assets\/index-[\w-]+\.js$/)
      await page.goto(`/${kind.route}?id=${entry.id}`)
      await expect(topFrame(page, kind.route).locator(kind.app)).toBeVisible()
      await expect(page.locator(kind.written)).toHaveCount(0)
      await shot(page, testInfo, `${kind.route.replace(/\//g, '-')}-replaced`)
      // the styles written into the page are allowed by the policy's hashes
      expect(refused).toEqual([])
    })
  }
})
