/*
 * Opens a job in 金水区 and checks its map's labels, pin and absence of tiles, while recording where
 * the page sends its requests. Recording starts before navigation and is judged last, after the
 * map has been scrolled into view.
 */
import { expect, shot, test, topFrame as frame } from '../fixtures.js'

test.describe('the job detail map', () => {
  test('draws the district, its neighbours and the city from the server, asking no outside service', async ({
    page,
    server,
  }, testInfo) => {
    const origins = new Set<string>()
    // Attached before goto so the first requests count too; the pattern leaves out data: and blob:
    // URLs, which name no host to contact.
    page.on('request', (r) => {
      if (/^https?:/.test(r.url())) origins.add(new URL(r.url()).origin)
    })
    // The job comes from the first page of the feed, so the seed must put one from this district
    // there.
    const post = (
      await server.api<{ id: number; area: string }[]>('/zunfa/v1/jobs/index?page=1')
    ).body.data.find((p) => p.area.includes('金水区'))!
    await page.goto(`/pages/jobs/detail?id=${post.id}`)
    const map = frame(page, 'pages/jobs/detail').locator('.map-view')
    await expect(map.locator('.map-view__place')).toHaveText('郑州市 · 金水区')
    await expect(map.locator('.map-view__label.is-here')).toHaveText('金水区')
    // Given a list, the matcher looks for these texts among the labels in order and allows others
    // around them.
    await expect(map.locator('.map-view__label')).toContainText(['中原区'])
    await expect(map.locator('.map-view__pin')).toBeVisible()
    // no tile server is set: the outline is the whole map
    await expect(map.locator('.leaflet-tile')).toHaveCount(0)
    await map.scrollIntoViewIfNeeded()
    await shot(page, testInfo, 'detail-map')
    // The set keeps each origin once, so ten requests to the server still give one entry and a
    // single foreign request gives a second.
    expect([...origins]).toEqual([server.url])
  })
})
