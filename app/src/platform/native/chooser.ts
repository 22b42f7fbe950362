// The image chooser inside a native shell: the Camera plugin takes a photo or picks from the
// album (compressed by the system: quality 80, long side 1600 px). Videos, which the plugin does
// not pick, go through the web chooser (the WebView's file dialog).
import { COMPRESS_MAX_SIDE, type ChooseOptions, type ChosenFile, type Chooser } from '../chooser'
import type { CameraResultType, CameraSource } from '@capacitor/camera'
import { isCancel, type PluginSource } from './types'

async function fileAt(webPath: string, format: string, i: number): Promise<ChosenFile> {
  const blob = await (await fetch(webPath)).blob()
  const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format}`
  const name = `photo-${Date.now()}-${i}.${format || 'jpg'}`
  return { path: webPath, file: blob, name, size: blob.size, type }
}

export function nativeChooser(plugins: PluginSource, fallback: Chooser): Chooser {
  return {
    async choose(o: ChooseOptions = {}): Promise<ChosenFile[]> {
      if ((o.mediaType ?? 'image') !== 'image') return fallback.choose(o)
      const sources = o.sourceType?.length ? o.sourceType : (['album', 'camera'] as const)
      const count = Math.max(1, Math.floor(o.count ?? 9))
      const size =
        o.compressed === false ? {} : { quality: 80, width: COMPRESS_MAX_SIDE, height: COMPRESS_MAX_SIDE }
      try {
        const { Camera } = await plugins()
        // the camera takes one photo at a time; with both sources and one photo the system asks which
        if (sources.includes('camera') && (!sources.includes('album') || count === 1)) {
          const source = (sources.includes('album') ? 'PROMPT' : 'CAMERA') as CameraSource
          const p = await Camera.getPhoto({
            ...size,
            resultType: 'uri' as CameraResultType,
            source,
            correctOrientation: true,
            saveToGallery: false,
          })
          return p.webPath ? [await fileAt(p.webPath, p.format, 0)] : []
        }
        const { photos } = await Camera.pickImages({ ...size, correctOrientation: true, limit: count })
        return Promise.all(photos.slice(0, count).map((p, i) => fileAt(p.webPath, p.format, i)))
      } catch (e) {
        // cancelled, or camera/album access refused: the page stays as it was, as on the web
        if (!isCancel(e)) console.warn('[chooser] native pick failed', e)
        return []
      }
    },
  }
}
