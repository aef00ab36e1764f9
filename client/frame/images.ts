import { getCurrentInstance, onBeforeUnmount, shallowRef, type ShallowRef } from 'vue'
import type { PickedFile } from './bridge/types'
import { imgSrc, joinPaths } from './gift'
import type { PageContext } from './runtime'
import { previewImages, type PreviewHandle } from './ui/preview'

// Picking and uploading images, the two ways the pages use, and the preview of server images.

/** One image of a row: what it shows, and the server path (upload on pick) or the picked file. */
export interface ImageSlot {
  readonly key: number
  readonly src: string
  readonly path: string
  readonly file?: PickedFile
}

let nextKey = 1
const serverSlot = (path: string): ImageSlot => ({ key: nextKey++, src: imgSrc(path), path })
const localSlot = (file: PickedFile): ImageSlot => ({ key: nextKey++, src: file.preview, path: file.preview, file })

export const UPLOAD_FAILED = '图片上传失败 '
export const PICK_CANCELLED = '取消选择图片'
export const maximumText = (max: number) => `最多只能选择${max}张图片`

type ImagePage = Pick<PageContext, 'actionSheet' | 'bridge' | 'uploadOrFail' | 'prompt' | 'nativeAlert' | 'waiting'>

/**
 * The page library's image action sheet: "照相机" or "相册", one image, uploaded at once. Cancelling
 * calls nothing; a failed pick or upload calls `onFail` when given.
 */
export function pickAndUpload(page: ImagePage, onPath: (path: string) => void, onFail?: () => void): void {
  void page.actionSheet('', '取消', ['照相机', '相册']).then(async (choice) => {
    if (choice === 0) return
    let file: PickedFile | null | undefined
    try {
      const b = await page.bridge()
      file = choice === 1 ? await b.camera() : (await b.pickImages({ max: 1 }))[0]
    } catch (err) {
      console.warn('[images] pick failed:', err)
      onFail?.()
      return
    }
    if (!file) return
    page.uploadOrFail(file).then(onPath, () => onFail?.())
  })
}

export interface PickRow {
  slots: ShallowRef<readonly ImageSlot[]>
  /** The add control (index undefined) puts a new slot in front; a slot is replaced in place. */
  tap(index?: number): void
  remove(index: number): void
  /** Fills the row with paths the server already has. */
  set(paths: readonly string[]): void
  /** The path list, front to back. */
  paths(): string
}

/** An image row that uploads on pick. */
export function usePickRow(page: ImagePage): PickRow {
  const slots = shallowRef<readonly ImageSlot[]>([])
  return {
    slots,
    tap(index) {
      pickAndUpload(page, (path) => {
        const slot = serverSlot(path)
        if (index === undefined) slots.value = [slot, ...slots.value]
        else slots.value = slots.value.map((s, i) => (i === index ? slot : s))
      })
    },
    remove(index) {
      slots.value = slots.value.filter((_s, i) => i !== index)
    },
    set(paths) {
      slots.value = paths.map(serverSlot)
    },
    paths: () => joinPaths(slots.value.map((s) => s.path)),
  }
}

export interface SubmitRow {
  slots: ShallowRef<readonly ImageSlot[]>
  /** The add control or any slot: picks more from the gallery. */
  pick(): void
  remove(index: number): void
  clear(): void
  /**
   * Uploads every image of the row, all at once; resolves with the paths in the order the uploads
   * finished, or with null after prompting the failure.
   */
  uploadAll(): Promise<string[] | null>
}

export interface SubmitRowOptions {
  /** At most this many images, with its own prompt when the row is full. */
  limit?: { max: number; fullText: string }
  /** Shows the waiting dialog from the first finished upload while others still run. */
  waiting?: boolean
}

/** A row of picked files that are uploaded when the form is submitted. */
export function useSubmitRow(page: ImagePage, opts: SubmitRowOptions = {}): SubmitRow {
  const slots = shallowRef<readonly ImageSlot[]>([])
  const { limit } = opts

  function pick(): void {
    if (limit && slots.value.length >= limit.max) {
      page.prompt(limit.fullText)
      return
    }
    void page.actionSheet('请选择', '取消', ['相册']).then(async (choice) => {
      if (choice === 0) return
      const b = await page.bridge()
      const max = limit ? limit.max - slots.value.length : Number.MAX_SAFE_INTEGER
      const files = await b.pickImages({ max, onMaximum: () => void page.nativeAlert(maximumText(max)) }).catch(
        (err: unknown): PickedFile[] => {
          console.warn('[images] gallery failed:', err)
          return []
        },
      )
      if (files.length === 0) {
        page.prompt(PICK_CANCELLED)
        return
      }
      let row = slots.value
      for (const f of files) row = [localSlot(f), ...row]
      slots.value = row
    })
  }

  function uploadAll(): Promise<string[] | null> {
    const files = slots.value.flatMap((s) => (s.file ? [s.file] : []))
    if (files.length === 0) return Promise.resolve([])
    return new Promise((resolve) => {
      const paths: string[] = []
      let dialog: { close(): void } | undefined
      // After the first failure this attempt is over; uploads still running are ignored.
      let over = false
      const end = (result: string[] | null) => {
        over = true
        dialog?.close()
        resolve(result)
      }
      for (const f of files) {
        page.uploadOrFail(f).then(
          (path) => {
            if (over) return
            paths.push(path)
            if (paths.length === files.length) end(paths)
            else if (opts.waiting && !dialog) dialog = page.waiting()
          },
          () => {
            if (over) return
            page.prompt(UPLOAD_FAILED)
            end(null)
          },
        )
      }
    })
  }

  return {
    slots,
    pick,
    remove(index) {
      slots.value = slots.value.filter((_s, i) => i !== index)
    },
    clear() {
      slots.value = []
    },
    uploadAll,
  }
}

export interface Preview {
  /** Opens the preview on one group of server paths. */
  show(paths: readonly string[], start: number): void
  /** Closes the preview if this page's group is still showing. */
  close(): void
}

/** The full-screen preview of server images; closed with the page. */
export function usePreview(): Preview {
  let open: Promise<PreviewHandle> | undefined
  const close = () => {
    void open?.then((h) => h.close())
    open = undefined
  }
  if (getCurrentInstance()) onBeforeUnmount(close)
  return {
    show(paths, start) {
      open = previewImages(paths.map(imgSrc), start)
    },
    close,
  }
}
