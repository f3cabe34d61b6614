import type { CanvasHost } from '../types'

type Record = (facility: string, method: string, ...args: unknown[]) => void
type ExportMethod = 'exportImage' | 'imageInfo' | 'saveImageToAlbum'

/** Canvas export, image reading and album saving that record their calls and fail when told. */
export interface FakeCanvasExport extends Pick<
  CanvasHost,
  'exportImage' | 'imageInfo' | 'saveImageToAlbum'
> {
  /** The next call of the method rejects with this errMsg. */
  failNext(method: ExportMethod, errMsg: string): void
  /** Paths saved to the album. */
  album: string[]
}

export function createFakeCanvasExport(record: Record): FakeCanvasExport {
  const failures = new Map<ExportMethod, string>()
  const album: string[] = []
  const maybeFail = (method: ExportMethod) => {
    const errMsg = failures.get(method)
    if (errMsg === undefined) return
    failures.delete(method)
    throw { errMsg }
  }
  return {
    album,
    failNext: (method, errMsg) => void failures.set(method, errMsg),
    exportImage: async (options) => {
      record('canvas', 'exportImage', options)
      maybeFail('exportImage')
      return `fake://temp/${options.canvasId}-${options.destWidth}x${options.destHeight}.png`
    },
    imageInfo: async (path) => {
      record('canvas', 'imageInfo', path)
      maybeFail('imageInfo')
      // A stand-in for the loaded image: the drawing calls record it by its path.
      return { width: 312, height: 312, path, image: { src: path } as unknown as CanvasImageSource }
    },
    saveImageToAlbum: async (path) => {
      record('canvas', 'saveImageToAlbum', path)
      maybeFail('saveImageToAlbum')
      album.push(path)
    },
  }
}
