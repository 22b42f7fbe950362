/*
 * Runs the grid logic without a DOM, through a harness that supplies reactive props, a scripted
 * chooser and arrays recording what the callbacks receive. Cases act through the returned methods,
 * then check the recordings, the props or the state. A removal travels through `onUpdate` back
 * into `props.modelValue`, so later reads see the shortened list, while a pick only reaches
 * `onChoose` and leaves the list alone.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { isImageEntry, uploadGrid, type UploadGridProps } from './upload-grid'
import type { ChooseOptions, ChosenFile } from '@/platform/chooser'

/**
 * Each call builds its own props and recordings, so cases share no state. `picked` is what the
 * chooser resolves to; an empty array plays a cancelled pick.
 */
function grid(init: Partial<UploadGridProps> = {}, picked: string[] = []) {
  const props = reactive<UploadGridProps>({ modelValue: [], ...init })
  const reported: string[][] = []
  const previews: [string[], number][] = []
  const asked: ChooseOptions[] = []
  const g = uploadGrid({
    props,
    chooser: {
      async choose(o) {
        // Recorded as soon as the chooser is called, so an empty `asked` proves it was never
        // opened.
        asked.push(o ?? {})
        return picked.map(
          (path) => ({ path, file: new Blob(), name: path, size: 0, type: 'image/jpeg' }) as ChosenFile,
        )
      },
    },
    previewImage: (urls, i) => void previews.push([urls, i]),
    onChoose: (paths) => void reported.push(paths),
    // the user binds the list with v-model: the shortened list comes back as the new value
    onUpdate: (list) => void (props.modelValue = list),
  })
  return { g, props, reported, previews, asked }
}

const nine = Array.from({ length: 9 }, (_, i) => `https://h/uploads/${i}.jpg`)

describe('image upload grid', () => {
  it('9 entries with max 9 show no add tile; removing one brings it back', () => {
    const { g, props } = grid({ modelValue: [...nine], max: 9 })
    expect(g.tiles()).toHaveLength(9)
    expect(g.showAdd()).toBe(false)
    g.removeAt(4)
    expect(props.modelValue).toEqual(nine.filter((_, i) => i !== 4))
    expect(g.showAdd()).toBe(true)
  })

  // The kind rests on how the text ends, tested on the whole entry and then on the part before
  // `?`. The signed address ends in `ab12`, so only the second test matches it; bare `png` has no
  // character before the extension and falls to video.
  it.each([
    ['https://h/uploads/a.PNG', 'image'],
    ['https://h/uploads/a.JpEg', 'image'],
    ['https://h/uploads/a.gif', 'image'],
    ['https://h/uploads/a.mp4', 'video'],
    ['https://h/uploads/a.mov', 'video'],
    ['https://h/api/uploads/private/a.jpg?expires=1767000000&sig=ab12', 'image'],
    ['https://h/uploads/a.mp4?v=2', 'video'],
    ['png', 'video'],
  ])('%s is a %s tile', (url, kind) => {
    const { g } = grid({ modelValue: [url] })
    expect(g.tiles()[0].kind).toBe(kind)
    expect(isImageEntry(url)).toBe(kind === 'image')
  })

  it('add off shows no add tile, even on an empty list', () => {
    expect(grid({ add: false }).g.showAdd()).toBe(false)
    expect(grid().g.showAdd()).toBe(true)
  })

  it('picking three files reports three paths in pick order and adds nothing by itself', async () => {
    // One entry under the default max of 9 leaves 8 tiles free, so the count asked for is min(9,
    // 8) = 8 although `chooseNum` is 9.
    const { g, props, reported, asked } = grid(
      { modelValue: ['https://h/uploads/x.jpg'], chooseNum: 9, sourceType: 'camera' },
      ['blob:1', 'blob:2', 'blob:3'],
    )
    await g.chooseFile()
    expect(reported).toEqual([['blob:1', 'blob:2', 'blob:3']])
    expect(props.modelValue).toEqual(['https://h/uploads/x.jpg'])
    // never more than the free tiles, from the given source, of the given media
    expect(asked).toEqual([{ count: 8, mediaType: 'all', sourceType: ['camera'], compressed: true }])
  })

  it('a cancelled pick reports nothing; a full grid opens no chooser', async () => {
    const empty = grid({}, [])
    await empty.g.chooseFile()
    expect(empty.reported).toEqual([])
    // Three entries at max 3 make `showAdd` false, and `chooseFile` returns before it reaches the
    // chooser.
    const full = grid({ modelValue: nine.slice(0, 3), max: 3 }, ['blob:1'])
    await full.g.chooseFile()
    expect(full.asked).toEqual([])
  })

  it('a picture previews among the pictures; a video plays full screen and hides its delete mark until closed', () => {
    const list = ['https://h/uploads/a.jpg', 'https://h/uploads/v.mp4', 'https://h/uploads/b.png']
    const { g, previews } = grid({ modelValue: list })
    // Tile 2 opens at preview index 1: the video is filtered out, and the position is looked up
    // again among the pictures.
    g.tapTile(2)
    expect(previews).toEqual([[['https://h/uploads/a.jpg', 'https://h/uploads/b.png'], 1]])
    g.tapTile(1)
    expect(g.state.videoUrl).toBe('https://h/uploads/v.mp4')
    // While a video plays, only video tiles lose their delete mark; the picture at 0 keeps its
    // own.
    expect([g.showDelete(0), g.showDelete(1)]).toEqual([true, false])
    g.closeVideo()
    expect(g.state.videoUrl).toBe('')
    expect(g.showDelete(1)).toBe(true)
    expect(grid({ modelValue: list, remove: false }).g.showDelete(0)).toBe(false)
  })
})
