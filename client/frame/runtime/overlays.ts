import type { PageEntry } from './manager'

// Overlays (image preview, action sheets, pickers, popups, the payment checkout) belong to a page:
// each one takes a history entry, so the browser's back closes the top overlay and nothing else,
// and closing a page closes its overlays. The runtime is the host; without one (a widget tested
// alone) an overlay is simply not tracked.

export interface OverlayHost {
  /**
   * Registers an open overlay. `dismiss` is called when back or the owner's closing ends it; the
   * returned function is called by the overlay when it ends by itself (a choice, its own close).
   * Without an owner, the overlay belongs to the page on top.
   */
  addOverlay(dismiss: () => void, owner?: PageEntry): () => void
}

let host: OverlayHost | undefined

export function setOverlayHost(h: OverlayHost | undefined): void {
  host = h
}

/** Tracks one open overlay; call the returned function once it has closed by itself. */
export function trackOverlay(dismiss: () => void, owner?: PageEntry): () => void {
  return host ? host.addOverlay(dismiss, owner) : () => undefined
}
