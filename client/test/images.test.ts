/* eslint-disable vue/one-component-per-file -- probe pages beside the tests that use them */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { fakeFile } from '../frame/bridge/fake'
import { imgSrc } from '../frame/gift'
import { usePickRow, usePreview, useSubmitRow, type PickRow, type SubmitRow } from '../frame/images'
import { usePage } from '../frame/runtime'
import ImageRow from '../frame/ui/ImageRow.vue'
import { routeServer } from './browse'
import { deferred, mountApp, prompts, settle, type Deferred } from './helpers'

// The two ways of picking and uploading, on probe pages that hold one row each.

const held: { pick?: PickRow; submit?: SubmitRow } = {}

/**
 * The row is made in setup, where the page context is available, and put in held so that tests can
 * call set and paths directly. Calling tap without an index adds an image; with an index it
 * replaces that one.
 */
const PickProbe = defineComponent({
  setup() {
    const page = usePage()
    const row = usePickRow(page)
    held.pick = row
    return () => h(ImageRow, { images: row.slots.value, onAdd: () => row.tap(), onTap: (i: number) => row.tap(i), onRemove: row.remove })
  },
})

/**
 * Tapping an image here picks more instead of replacing it, so both handlers are the same
 * function. Without limited the limit is undefined, and the row then takes any number.
 */
const SubmitProbe = defineComponent({
  props: { limited: Boolean },
  setup(props) {
    const page = usePage()
    const row = useSubmitRow(page, { limit: props.limited ? { max: 9, fullText: '最多上传9张' } : undefined, waiting: true })
    held.submit = row
    return () => h(ImageRow, { images: row.slots.value, onAdd: row.pick, onTap: row.pick, onRemove: row.remove })
  },
})

/** Every upload waits for the test: answer it with a path or a refusal. */
function uploads() {
  // Uploads are kept in the order they were sent, and that index is how tests answer them, in
  // whatever order they like. Other endpoints are left to routeServer.
  const pending: Deferred[] = []
  routeServer((e) => {
    if (e !== 'Com/uploadImg') return undefined
    const d = deferred()
    pending.push(d)
    return { deferred: d }
  })
  const ok = (i: number, path: string) => pending[i]?.release({ status: 200, msg: '', data: path })
  // The refusal is a status in the body; the HTTP response itself is still 200, since that is what
  // a deferred answer resolves to. The row therefore has to check the body's status.
  const refuse = (i: number) => pending[i]?.release({ status: 400, msg: '不是图片', data: null })
  return { pending, ok, refuse }
}

function mountRow(root: ReturnType<typeof defineComponent>) {
  const m = mountApp({ root })
  const srcs = () => m.wrapper.findAll('.jb-image-row__slot img').map((i) => i.attributes('src'))
  // Each recorded bridge call is an array with the operation's name first and its arguments after
  // it, so comparing a result checks the arguments too.
  const calls = (op: string) => m.fake.calls.filter((c) => c[0] === op)
  return { ...m, srcs, calls, w: m.wrapper }
}

const files = (...names: string[]) => names.map((n) => fakeFile(n))

describe('upload on pick', () => {
  it('the add control asks camera or album, uploads at once and puts the new image in front', async () => {
    const up = uploads()
    const s = mountRow(PickProbe)
    await settle()
    // One answer is used per dialog, counted from 1 in the order of the listed choices: first the
    // camera, then on the second tap the album. An answer of 0 cancels.
    s.fake.controls.dialogAnswers = [1, 2]
    s.fake.controls.camera = fakeFile('cam.png')
    s.fake.controls.pick = files('g.png')
    await s.w.find('.jb-image-row__add').trigger('click')
    await settle()
    expect(s.calls('actionSheet')).toStrictEqual([['actionSheet', '', '取消', ['照相机', '相册']]])
    expect(s.calls('camera')).toHaveLength(1)
    up.ok(0, 'upload/cam.png')
    await settle()
    await s.w.find('.jb-image-row__add').trigger('click')
    await settle()
    expect(s.calls('pickImages')).toStrictEqual([['pickImages', 1]])
    up.ok(1, 'upload/g.png')
    await settle()
    // The album picture was uploaded last and stands first. On screen the paths go through imgSrc,
    // whereas paths() joins the bare server paths with "|".
    expect(s.srcs()).toStrictEqual([imgSrc('upload/g.png'), imgSrc('upload/cam.png')])
    expect(held.pick?.paths()).toBe('upload/g.png|upload/cam.png')
  })

  it('replacing the second image sends its new path in second place; deleting all sends the empty list', async () => {
    const up = uploads()
    const s = mountRow(PickProbe)
    await settle()
    held.pick?.set(['upload/1.png', 'upload/2.png', 'upload/3.png'])
    await settle()
    s.fake.controls.dialogAnswers = [2]
    s.fake.controls.pick = files('new.png')
    // This taps the second slot, so the upload takes that slot's place instead of going to the
    // front as an added image would.
    await s.w.findAll('.jb-image-row__slot')[1]?.trigger('click')
    await settle()
    up.ok(0, 'upload/new.png')
    await settle()
    expect(held.pick?.paths()).toBe('upload/1.png|upload/new.png|upload/3.png')
    // The delete mark removes its slot without opening the picker.
    for (let i = 0; i < 3; i++) await s.w.find('.jb-image-row__remove').trigger('click')
    // The one sheet counted is from the replacement above. Three removals add none, so a tap on
    // the mark must not also count as a tap on its slot.
    expect(s.calls('actionSheet')).toHaveLength(1)
    expect(held.pick?.paths()).toBe('')
  })

  // The columns are the sheet's answer, what happens to the upload and how many uploads are sent.
  // Cancelling at either step has to stop before any request.
  it.each([
    ['the sheet cancelled', [0], null, 0],
    ['the camera cancelled', [1], null, 0],
    ['the upload refused', [1], 'refuse', 1],
  ] as const)('%s: the row is unchanged and nothing is shown', async (_n, answers, upload, uploadsSent) => {
    const up = uploads()
    const s = mountRow(PickProbe)
    await settle()
    held.pick?.set(['upload/1.png'])
    s.fake.controls.dialogAnswers = [...answers]
    // A null camera result stands for a cancelled camera; just the refused row gets a file.
    s.fake.controls.camera = upload ? fakeFile('c.png') : null
    await s.w.find('.jb-image-row__add').trigger('click')
    await settle()
    expect(up.pending).toHaveLength(uploadsSent)
    if (upload) up.refuse(0)
    await settle()
    expect(held.pick?.paths()).toBe('upload/1.png')
    expect(prompts()).toStrictEqual([])
  })
})

describe('upload on submit: picking', () => {
  const withRow = async (limited: boolean, inRow: number) => {
    uploads()
    // mountApp takes a root component but no props for it, so a small wrapper passes limited on.
    const s = mountRow(defineComponent({ setup: () => () => h(SubmitProbe, { limited }) }))
    await settle()
    if (inRow > 0) {
      s.fake.controls.dialogAnswers = [1]
      // The row is filled through the real picking path, one dialog answer and a gallery of inRow
      // files, so the tests start from a state that picking itself produced.
      s.fake.controls.pick = Array.from({ length: inRow }, (_x, i) => fakeFile(`old${i}.png`))
      held.submit?.pick()
      await settle()
    }
    // The recorded calls are emptied in place, so calls still reads the same array and afterwards
    // reports just what the test itself caused.
    s.fake.calls.length = 0
    return s
  }

  it('with 9 images the limited row prompts "最多上传9张" and opens nothing', async () => {
    const s = await withRow(true, 9)
    await s.w.find('.jb-image-row__add').trigger('click')
    await settle()
    expect(prompts()).toStrictEqual(['最多上传9张'])
    expect(s.fake.calls).toStrictEqual([])
  })

  it('with 7 images the gallery allows 2; trying a third alerts the number 2 and keeps two', async () => {
    const s = await withRow(true, 7)
    s.fake.controls.dialogAnswers = [1]
    s.fake.controls.pick = files('a.png', 'b.png', 'c.png')
    await s.w.find('.jb-image-row__slot').trigger('click')
    await settle()
    expect(s.calls('actionSheet')).toStrictEqual([['actionSheet', '请选择', '取消', ['相册']]])
    // The gallery is given the room that is left, 9 - 7 = 2, not the full maximum.
    expect(s.calls('pickImages')).toStrictEqual([['pickImages', 2]])
    expect(s.calls('alert')).toStrictEqual([['alert', '最多只能选择2张图片']])
    // Each picked file goes in front of the row.
    expect(s.srcs().slice(0, 3)).toStrictEqual(['blob:fake/b.png', 'blob:fake/a.png', 'blob:fake/old6.png'])
    // Two of the three offered files are kept, so 7 + 2 fills the row to its limit. Files go in
    // front one by one, which is why b stands before a.
    expect(s.srcs()).toHaveLength(9)
  })

  it('a row without a limit picks any number', async () => {
    const s = await withRow(false, 12)
    expect(s.srcs()).toHaveLength(12)
    expect(prompts()).toStrictEqual([])
  })

  // Cancelling the sheet is silent, while leaving the gallery without a picture prompts. By then
  // the gallery has been opened with all 9 places, as the row is empty.
  it.each([
    ['the sheet', [0], [], []],
    ['the gallery', [1], ['取消选择图片'], [['pickImages', 9]]],
  ])('cancelling %s changes nothing', async (_n, answers, shown, picks) => {
    const s = await withRow(true, 0)
    s.fake.controls.dialogAnswers = [...answers]
    s.fake.controls.pick = []
    await s.w.find('.jb-image-row__add').trigger('click')
    await settle()
    expect(prompts()).toStrictEqual(shown)
    expect(s.calls('pickImages')).toStrictEqual(picks)
    expect(s.srcs()).toStrictEqual([])
  })
})

describe('upload on submit: uploading', () => {
  async function rowOf(n: number) {
    const up = uploads()
    const s = mountRow(defineComponent({ setup: () => () => h(SubmitProbe, { limited: true }) }))
    await settle()
    s.fake.controls.dialogAnswers = [1]
    s.fake.controls.pick = Array.from({ length: n }, (_x, i) => fakeFile(`f${i}.png`))
    held.submit?.pick()
    await settle()
    // Three outcomes are kept apart: undefined while uploading, null after a failure and an array
    // of paths on success. Each submit sets it back to undefined, so an old result can't pass for
    // a new one.
    let result: string[] | null | undefined
    const submit = () => {
      result = undefined
      // The promise is not awaited here, because it can't finish until the test has released the
      // uploads.
      void held.submit?.uploadAll().then((r) => {
        result = r
      })
    }
    // Opening and closing are kept in one list, so their order is checked as well as their number.
    const waits = () => s.fake.calls.filter((c) => c[0] === 'waiting' || c[0] === 'waiting.close').map((c) => c[0])
    return { ...s, up, submit, result: () => result, waits }
  }

  it('an empty row goes on at once with no paths', async () => {
    const s = await rowOf(0)
    s.submit()
    await settle()
    // An empty row gives an empty array, not null; null would tell the caller that the upload had
    // failed.
    expect(s.result()).toStrictEqual([])
    expect(s.up.pending).toHaveLength(0)
  })

  it('three images: all start at once, the waiting dialog shows from the first answer, paths come in arrival order', async () => {
    const s = await rowOf(3)
    s.submit()
    await settle()
    expect(s.up.pending).toHaveLength(3)
    // The second upload is answered first. Its path therefore leads the result, which follows the
    // order of the answers and not that of the row: b, c, a.
    s.up.ok(1, 'upload/b.png')
    await settle()
    expect(s.waits()).toStrictEqual(['waiting'])
    s.up.ok(2, 'upload/c.png')
    await settle()
    expect(s.result()).toBeUndefined()
    s.up.ok(0, 'upload/a.png')
    await settle()
    expect(s.waits()).toStrictEqual(['waiting', 'waiting.close'])
    expect(s.result()).toStrictEqual(['upload/b.png', 'upload/c.png', 'upload/a.png'])
  })

  it('one image: no waiting dialog', async () => {
    const s = await rowOf(1)
    s.submit()
    await settle()
    s.up.ok(0, 'upload/a.png')
    await settle()
    expect(s.result()).toStrictEqual(['upload/a.png'])
    // With a single image the first answer is also the last, so there is nothing left to wait for
    // and the dialog would just flash.
    expect(s.waits()).toStrictEqual([])
  })

  it('a failure prompts "图片上传失败 " once, closes the dialog, and the next attempt uploads every image again', async () => {
    const s = await rowOf(3)
    s.submit()
    await settle()
    s.up.ok(0, 'upload/a.png')
    await settle()
    // One refusal settles the whole attempt at once, even though the third upload is still open
    // and the first has already succeeded.
    s.up.refuse(1)
    await settle()
    expect(s.result()).toBeNull()
    expect(prompts()).toStrictEqual(['图片上传失败 '])
    expect(s.waits()).toStrictEqual(['waiting', 'waiting.close'])
    // A late answer of the failed attempt counts for nothing.
    s.up.ok(2, 'upload/late.png')
    s.submit()
    await settle()
    // The failed attempt sent uploads 0 to 2 and the new one sends 3 to 5. The row keeps its
    // files, and the path already received for the first image is not reused.
    expect(s.up.pending).toHaveLength(6)
    s.up.ok(3, 'upload/x.png')
    s.up.ok(4, 'upload/y.png')
    s.up.ok(5, 'upload/z.png')
    await settle()
    expect(s.result()).toStrictEqual(['upload/x.png', 'upload/y.png', 'upload/z.png'])
  })

  it('a transport failure counts as a failed upload', async () => {
    // Here fetch itself throws, which the answers from uploads can't do. It has to end in null and
    // the same prompt, not in a rejected promise.
    routeServer((e) => (e === 'Com/uploadImg' ? { reject: true } : undefined))
    const s = mountRow(defineComponent({ setup: () => () => h(SubmitProbe, { limited: true }) }))
    await settle()
    s.fake.controls.dialogAnswers = [1]
    s.fake.controls.pick = files('a.png')
    held.submit?.pick()
    await settle()
    // Starting from a string that uploadAll never gives makes an unfinished promise differ from
    // the expected null.
    let result: unknown = 'pending'
    void held.submit?.uploadAll().then((r) => {
      result = r
    })
    await settle()
    expect(result).toBeNull()
    expect(prompts()).toStrictEqual(['图片上传失败 '])
  })
})

describe('preview', () => {
  const shown = () => [...document.querySelectorAll('.van-image-preview img')].map((i) => i.getAttribute('src'))
  // Vant may keep a closed preview in the document and hide it by style, so finding the element is
  // not enough; its display has to be checked too.
  const visible = () => {
    const el = document.querySelector<HTMLElement>('.van-image-preview')
    return !!el && el.style.display !== 'none'
  }

  it('shows one group of server images; a later group replaces it; closing an older group leaves the newer', async () => {
    mountApp()
    await settle()
    const first = usePreview()
    first.show(['upload/a.png', 'upload/b.png'], 1)
    // The preview and its styles load on first use.
    await vi.waitFor(() => expect(shown()).toStrictEqual([imgSrc('upload/a.png'), imgSrc('upload/b.png')]))
    // Both handles share the one preview on screen, so showing the second group takes it over from
    // the first.
    const second = usePreview()
    second.show(['upload/c.png'], 0)
    await vi.waitFor(() => expect(shown()).toStrictEqual([imgSrc('upload/c.png')]))
    // The first handle no longer owns what is shown, so its close must do nothing. A page that
    // closes its preview late would otherwise shut the one another page has opened.
    first.close()
    await settle()
    expect(visible()).toBe(true)
    second.close()
    await vi.waitFor(() => expect(visible()).toBe(false))
  })
})
