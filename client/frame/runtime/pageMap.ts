import type { Component } from 'vue'
import { isPageId, type PageId } from './ids'

export type PageLoader = () => Promise<{ default: Component }>

// Every page module is its own chunk, loaded when the page is first opened. This map of them all
// (a line per page, with the files each one needs) is itself loaded apart from the shell: the
// first screen needs only the shell's own pages (see registry.ts). A page's id is its file path
// under the client root.
const modules = import.meta.glob<{ default: Component }>([
  '../../guide.vue',
  '../../pages/**/*.vue',
  '../../register/pages/*.vue',
])

function pageIdOf(file: string): string {
  return file.replace(/^\.\.\/\.\.\//, '').replace(/\.vue$/, '')
}

const loaders = new Map<PageId, PageLoader>()
/** Page files whose path is no page id (a misnamed file); reported by a test. */
export const strayPageFiles: string[] = []

for (const [file, load] of Object.entries(modules)) {
  const id = pageIdOf(file)
  if (isPageId(id)) loaders.set(id, load)
  else strayPageFiles.push(file)
}

/** The loader of a built page, or undefined for a page id that has no page yet. */
export function loaderOf(id: string): PageLoader | undefined {
  return isPageId(id) ? loaders.get(id) : undefined
}

export function builtPages(): PageId[] {
  return [...loaders.keys()]
}
