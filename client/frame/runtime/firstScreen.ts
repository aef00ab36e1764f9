// The first screen's largest paint is the home tab's first ad. Until it is drawn, nothing that the
// screen does not show competes with it for the network or the main thread: the hidden tabs' code,
// the page map, the toast and the update code wait for it, or for the user's first tap on the tab
// bar, or for a few seconds at most (a document without the home tab never reports).

/** Longest anything waits for the first screen. */
export const FIRST_SCREEN_WAIT_MS = 3000

let release!: () => void
const shown = new Promise<void>((resolve) => (release = resolve))
let reported = false

/** The next task after the next frame: by then the browser has painted what the page drew. */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  else setTimeout(run, 0)
}

/** Marks the first screen drawn; what waited for it starts once that frame has been painted. */
export function firstScreenShown(): void {
  if (reported) return
  reported = true
  afterPaint(release)
}

/** Resolves once the first screen has been painted (or the wait ran out). */
export function afterFirstScreen(): Promise<void> {
  return shown
}

// Evaluated after the document has loaded (a late import): the first screen is long past.
if (document.readyState === 'complete') {
  reported = true
  release()
} else {
  setTimeout(firstScreenShown, FIRST_SCREEN_WAIT_MS)
}

let turn: Promise<void> = shown
/**
 * Runs `load` after the first screen, one at a time with a task between each, so that pages set up
 * together do not make one long task.
 */
export function afterFirstScreenInTurn<T>(load: () => Promise<T>): Promise<T> {
  const mine = turn.then(load)
  turn = mine.then(
    () => new Promise<void>((resolve) => afterPaint(resolve)),
    () => undefined,
  )
  return mine
}
