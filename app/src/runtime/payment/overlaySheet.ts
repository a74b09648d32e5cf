import { createApp, h, type Component } from 'vue'
import { OVERLAY_ROOT } from '../feedback'

/** Mounts a sheet over the app with its props; settles with what its `done` event carries, and unmounts it. */
export function openSheet<T>(sheet: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    ;(document.querySelector(OVERLAY_ROOT) ?? document.body).appendChild(host)
    const app = createApp({
      render: () =>
        h(sheet, {
          ...props,
          onDone: (end: T) => {
            app.unmount()
            host.remove()
            resolve(end)
          },
        }),
    })
    app.mount(host)
  })
}
