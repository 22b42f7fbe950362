// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import UploadGrid from './UploadGrid.vue'
import type { Chooser } from '@/platform/chooser'

/**
 * Stands in for the platform's file picker: it resolves at once with one entry per given path and
 * ignores whatever it is asked for, so what the grid reports depends only on `paths`.
 */
const chooser = (paths: string[]): Chooser => ({
  choose: async () =>
    paths.map((path) => ({ path, file: new Blob(), name: path, size: 1, type: 'image/jpeg' })),
})

/**
 * Each address carries its index, so the test can tell which entry was removed and that the others
 * kept their order.
 */
const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://h/uploads/${i}.jpg`)

describe('UploadGrid', () => {
  it('draws a tile per entry, the add tile below max, and gives back the list without a removed entry', async () => {
    // Nine entries with a max of nine: the grid is exactly full, the edge at which the add tile
    // goes away.
    const w = mount(UploadGrid, { props: { modelValue: urls(9), max: 9, chooser: chooser([]) } })
    expect(w.findAll('.upload-grid__tile[data-kind="image"]')).toHaveLength(9)
    expect(w.find('.upload-grid__add').exists()).toBe(false)
    await w.findAll('.upload-grid__del')[2]!.trigger('click')
    const update = w.emitted('update:modelValue')![0]![0] as string[]
    expect(update).toEqual(urls(9).filter((_, i) => i !== 2))
    // Plays the parent's part: the grid only emits the shorter list, and the add tile comes back
    // once eight entries are passed in against a max of nine.
    await w.setProps({ modelValue: update })
    expect(w.find('.upload-grid__add').exists()).toBe(true)
  })

  it('reports picked paths through chooseSuccess and plays a video full screen with a close mark', async () => {
    const w = mount(UploadGrid, {
      props: { modelValue: ['https://h/uploads/v.mp4'], chooser: chooser(['blob:1', 'blob:2', 'blob:3']) },
      attachTo: document.body,
    })
    await w.find('.upload-grid__add').trigger('click')
    // The chooser answers through a promise, so the event is there only after pending promises
    // have run.
    await flushPromises()
    expect(w.emitted('chooseSuccess')![0]![0]).toEqual(['blob:1', 'blob:2', 'blob:3'])
    // Picking reports the paths but leaves the bound list alone; adding entries to it is left to
    // the page.
    expect(w.emitted('update:modelValue')).toBeUndefined()

    await w.find('.upload-grid__video').trigger('click')
    // Searched from the document body rather than the wrapper, so the player is found wherever in
    // the page it is drawn.
    const player = document.body.querySelector('.upload-grid__player video') as HTMLVideoElement
    expect(player.getAttribute('src')).toBe('https://h/uploads/v.mp4')
    expect(player.hasAttribute('autoplay')).toBe(true)
    expect(w.find('.upload-grid__del').exists()).toBe(false)
    ;(document.body.querySelector('.upload-grid__close') as HTMLButtonElement).click()
    // A native click, unlike `trigger`, returns nothing to wait for, so the update is flushed here
    // before looking for the player again.
    await flushPromises()
    expect(document.body.querySelector('.upload-grid__player')).toBeNull()
    // The grid was attached to the shared document body and would otherwise stay there for the
    // tests that follow.
    w.unmount()
  })

  it('shows no add tile with add off, and no delete marks with remove off', () => {
    // One entry is given, so the missing delete mark is due to `remove` and not to an empty grid.
    const w = mount(UploadGrid, {
      props: { modelValue: urls(1), add: false, remove: false, chooser: chooser([]) },
    })
    expect(w.find('.upload-grid__add').exists()).toBe(false)
    expect(w.find('.upload-grid__del').exists()).toBe(false)
  })
})
