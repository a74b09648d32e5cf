// Web pages outside the app: the native shell's browser when it has one, else a new browser tab.
import { nativePlugin } from './native'

interface BrowserPlugin {
  open(url: string): Promise<void> | void
}

/** Opens an https address outside the app; the opened page gets no handle back to the app. */
export function openExternal(url: string): void {
  const plugin = nativePlugin<BrowserPlugin>('browser')
  if (plugin) {
    void Promise.resolve(plugin.open(url)).catch(() => undefined)
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}
