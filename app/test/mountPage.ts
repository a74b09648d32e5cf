import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import PageHost from '@/runtime/PageHost.vue'
import { PageInstance } from '@/runtime/page-context'
import type { Query } from '@/runtime/route'

/** Mounts a page component the way the page stack does, life-cycle events included. */
export function mountPage(component: Component, { route = 'test/page', query = {} as Query, ownTopBar = true } = {}) {
  const page = new PageInstance({ route, title: route, ownTopBar, load: async () => ({ default: component }) }, query, component)
  // The phone column the app draws in; popups and overlays are teleported into it.
  let column = document.getElementById('app-column')
  if (!column) {
    column = document.createElement('div')
    column.id = 'app-column'
    document.body.appendChild(column)
  }
  const host = column.appendChild(document.createElement('div'))
  const wrapper = mount(PageHost, { props: { page, active: true, canGoBack: false }, attachTo: host })
  return { wrapper, page }
}
