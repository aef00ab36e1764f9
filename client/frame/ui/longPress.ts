import type { Directive } from 'vue'

// Long-press on an element: `v-long-press="handler"`. A finger held still for LONG_PRESS_MS, or
// the context-menu gesture (a phone browser's own long-press, a right click), runs the handler once;
// the click that ends a long press is swallowed, so a row with both a tap and a long-press does
// only the long-press.

export const LONG_PRESS_MS = 600
/** A finger that moves farther than this is scrolling, not pressing. */
const SLOP_PX = 10

interface State {
  handler: () => void
  timer?: ReturnType<typeof setTimeout>
  x: number
  y: number
  /** The press under way has run the handler already. */
  fired: boolean
  swallowClick: boolean
  off: () => void
}

const states = new WeakMap<HTMLElement, State>()

function fire(s: State): void {
  if (s.timer !== undefined) clearTimeout(s.timer)
  s.timer = undefined
  if (s.fired) return
  s.fired = true
  s.swallowClick = true
  s.handler()
}

export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const s: State = { handler: binding.value, x: 0, y: 0, fired: false, swallowClick: false, off: () => undefined }
    const cancel = () => {
      if (s.timer !== undefined) clearTimeout(s.timer)
      s.timer = undefined
    }
    const down = (e: PointerEvent) => {
      if (e.button !== 0) return
      cancel()
      s.fired = false
      s.swallowClick = false
      s.x = e.clientX
      s.y = e.clientY
      s.timer = setTimeout(() => fire(s), LONG_PRESS_MS)
    }
    const move = (e: PointerEvent) => {
      if (Math.abs(e.clientX - s.x) > SLOP_PX || Math.abs(e.clientY - s.y) > SLOP_PX) cancel()
    }
    const menu = (e: Event) => {
      e.preventDefault()
      fire(s)
    }
    // On the document's capture phase, so it runs before any click listener of the element itself.
    const click = (e: Event) => {
      if (!s.swallowClick || !(e.target instanceof Node) || !el.contains(e.target)) return
      s.swallowClick = false
      e.stopPropagation()
      e.stopImmediatePropagation()
      e.preventDefault()
    }
    el.addEventListener('pointerdown', down)
    el.addEventListener('pointermove', move)
    el.addEventListener('pointerup', cancel)
    el.addEventListener('pointercancel', cancel)
    el.addEventListener('pointerleave', cancel)
    el.addEventListener('contextmenu', menu)
    document.addEventListener('click', click, true)
    s.off = () => {
      cancel()
      el.removeEventListener('pointerdown', down)
      el.removeEventListener('pointermove', move)
      el.removeEventListener('pointerup', cancel)
      el.removeEventListener('pointercancel', cancel)
      el.removeEventListener('pointerleave', cancel)
      el.removeEventListener('contextmenu', menu)
      document.removeEventListener('click', click, true)
    }
    states.set(el, s)
  },
  updated(el, binding) {
    const s = states.get(el)
    if (s) s.handler = binding.value
  },
  unmounted(el) {
    states.get(el)?.off()
    states.delete(el)
  },
}
