// The image upload grid's rules, without a DOM: which entry is a picture and which a video, when
// the add tile shows, what a tap on a tile, its delete mark or the add tile does. The grid never
// uploads: it reports picked paths (`chooseSuccess`) and hands back the shortened list on removal.
import { reactive } from 'vue'
import type { Chooser, ChosenFile, MediaType, SourceType } from '@/platform/chooser'

export interface UploadGridProps {
  /** the bound list (URL texts), shared with the user both ways */
  modelValue: string[]
  /** most tiles; the add tile hides when the list has this many */
  max?: number
  /** most files per pick */
  chooseNum?: number
  mediaType?: MediaType
  /** multipart part name the user's upload uses ("file"); the grid passes it on with the pick */
  name?: string
  /** whether the add tile is shown */
  add?: boolean
  /** whether tiles carry a delete mark */
  remove?: boolean
  /** where picked files come from: "camera", "album" or both */
  sourceType?: SourceType | readonly SourceType[]
}

export const GRID_DEFAULTS = {
  max: 9,
  chooseNum: 9,
  mediaType: 'all' as MediaType,
  name: 'file',
  add: true,
  remove: true,
  sourceType: ['album', 'camera'] as readonly SourceType[],
}

export type TileKind = 'image' | 'video'

export interface Tile {
  url: string
  kind: TileKind
  index: number
}

const IMAGE_NAME = /^.+(gif|jpg|jpeg|png)$/i

/**
 * An entry ending in gif, jpg, jpeg or png (any case), with at least one character before it, or
 * whose address does before its query (a private picture's signed address ends in its signature;
 * a picture held offline names its kind in the fragment).
 */
export function isImageEntry(entry: string): boolean {
  return IMAGE_NAME.test(entry) || IMAGE_NAME.test(entry.split('?')[0])
}

export function tileKind(entry: string): TileKind {
  return isImageEntry(entry) ? 'image' : 'video'
}

export function normaliseSources(s: UploadGridProps['sourceType']): SourceType[] {
  const list = s === undefined ? [...GRID_DEFAULTS.sourceType] : typeof s === 'string' ? [s] : [...s]
  const ok = list.filter((x): x is SourceType => x === 'album' || x === 'camera')
  return ok.length ? ok : [...GRID_DEFAULTS.sourceType]
}

export interface UploadGridDeps {
  /** the current inputs (a component's props) */
  props: UploadGridProps
  chooser?: Chooser
  /** full-screen preview of the pictures, opened at `index` */
  previewImage?(urls: string[], index: number): void
  /** `chooseSuccess`: the picked local paths in pick order (and the files themselves) */
  onChoose(paths: string[], files: ChosenFile[]): void
  /** the shortened list after a removal */
  onUpdate(list: string[]): void
}

export function uploadGrid(deps: UploadGridDeps) {
  const { props } = deps
  const state = reactive({
    /** URL of the video playing full screen, "" when none */
    videoUrl: '',
    /** a pick is open (a second tap on the add tile is ignored meanwhile) */
    choosing: false,
  })

  const list = (): string[] => (Array.isArray(props.modelValue) ? props.modelValue : [])
  const max = () => props.max ?? GRID_DEFAULTS.max

  function tiles(): Tile[] {
    return list().map((url, index) => ({ url, kind: tileKind(url), index }))
  }

  /** While the list is shorter than `max` and `add` is on. */
  function showAdd(): boolean {
    return (props.add ?? GRID_DEFAULTS.add) && list().length < max()
  }

  /** Whether tile `index` shows its delete mark (hidden on videos while a video plays). */
  function showDelete(index: number): boolean {
    if (!(props.remove ?? GRID_DEFAULTS.remove)) return false
    const url = list()[index]
    if (url === undefined) return false
    return !(state.videoUrl !== '' && tileKind(url) === 'video')
  }

  /** A tap on a tile: a picture opens the preview over every picture, a video plays full screen. */
  function tapTile(index: number): void {
    const url = list()[index]
    if (url === undefined) return
    if (tileKind(url) === 'video') {
      state.videoUrl = url
      return
    }
    const images = list().filter(isImageEntry)
    deps.previewImage?.(images, Math.max(0, images.indexOf(url)))
  }

  function closeVideo(): void {
    state.videoUrl = ''
  }

  /** The delete mark: removes that entry and hands the shortened list back. */
  function removeAt(index: number): void {
    const current = list()
    if (index < 0 || index >= current.length) return
    deps.onUpdate(current.filter((_, i) => i !== index))
  }

  /** Up to `chooseNum` files, and never more than the tiles still free. */
  function pickCount(): number {
    const free = max() - list().length
    return Math.max(1, Math.min(props.chooseNum ?? GRID_DEFAULTS.chooseNum, free))
  }

  /** The add tile: opens the chooser; reports what was picked, adds nothing itself. */
  async function chooseFile(): Promise<void> {
    if (!showAdd() || !deps.chooser || state.choosing) return
    state.choosing = true
    let files: ChosenFile[]
    try {
      files = await deps.chooser.choose({
        count: pickCount(),
        mediaType: props.mediaType ?? GRID_DEFAULTS.mediaType,
        sourceType: normaliseSources(props.sourceType),
        compressed: true,
      })
    } catch {
      files = []
    } finally {
      state.choosing = false
    }
    if (files.length)
      deps.onChoose(
        files.map((f) => f.path),
        files,
      )
  }

  return { state, tiles, showAdd, showDelete, tapTile, closeVideo, removeAt, chooseFile, pickCount }
}

export type UploadGridModel = ReturnType<typeof uploadGrid>
