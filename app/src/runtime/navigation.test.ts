/*
 * Checks the page stack's rules on a small set of registered pages: which pages stay open, which
 * tab instances are reused, and when hooks and show or hide events run. Navigation state is
 * module-wide, so the setup before each test empties it and relaunches at the home tab, which
 * gives every test a stack of one. Most tests read that state directly; one mounts the real stack
 * component, because a first show depends on the page being drawn.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageStack from './PageStack.vue'
import { onShow, usePage } from './page'
import { addNavigationHook, back, navigationState, push, registerPages, relaunch, replace, resetNavigation, switchTab, topPage } from './navigation'
import { buildUrl, parseUrl } from './route'

const view = { render: () => null }
const load = async () => ({ default: view })
const shows: string[] = []
/**
 * Records its route on every show and draws it as text, so a test can compare how often a page was
 * shown with what is on screen.
 */
const counting = defineComponent({
  setup() {
    const { route } = usePage()
    onShow(() => shows.push(route))
    return () => h('p', route)
  },
})
// Having a tabIndex is what makes a page a tab: push and replace refuse the first three, and
// switchTab refuses the last three.
registerPages([
  { route: 'pages/index/index', title: 'Home', tabIndex: 0, load },
  { route: 'pages/my/my', title: 'Me', tabIndex: 2, load },
  { route: 'pages/list/list', title: 'List', tabIndex: 1, load: async () => ({ default: counting }) },
  { route: 'pages/a/a', title: 'A', load },
  { route: 'pages/b/b', title: 'B', load },
  { route: 'pages/c/c', title: 'C', load },
])

const routes = () => navigationState.stack.map((p) => p.route)

beforeEach(async () => {
  // Empties the stack and tabs but keeps registered pages and hooks, so a test that adds a hook
  // has to remove it itself.
  resetNavigation()
  await relaunch('/pages/index/index')
})

describe('page stack', () => {
  it('pushes, replaces and goes back n pages, never closing the first', async () => {
    await push('/pages/a/a')
    await push('/pages/b/b')
    await replace('/pages/c/c')
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a', 'pages/c/c'])
    await back(2)
    expect(routes()).toEqual(['pages/index/index'])
    await expect(back()).rejects.toThrow()
    await push('/pages/a/a')
    // Asking for too many is clamped: with two pages open, max(1, 2 - 5) keeps one.
    await back(5)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('closes every pushed page on a tab switch, keeping tab pages alive', async () => {
    const home = topPage.value
    await push('/pages/a/a')
    const a = topPage.value!
    await switchTab('/pages/my/my')
    expect(routes()).toEqual(['pages/my/my'])
    expect(a.alive).toBe(false)
    await push('/pages/b/b')
    await switchTab('/pages/index/index')
    // Identity matters here: switching back must return the same instance, with its state, not a
    // new one of the same route.
    expect(topPage.value).toBe(home)
    expect(navigationState.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/my/my'])
  })

  it('closes every page on relaunch, tab pages too, and opens the one asked for afresh', async () => {
    const home = topPage.value!
    await switchTab('/pages/my/my')
    const my = topPage.value!
    await push('/pages/a/a')
    await relaunch('/pages/my/my')
    expect(routes()).toEqual(['pages/my/my'])
    expect(topPage.value).not.toBe(my)
    expect([home.alive, my.alive]).toEqual([false, false])
    expect(navigationState.tabs).toEqual([topPage.value])
    // a tab closed by the relaunch is created again when it is switched to
    await switchTab('/pages/index/index')
    expect(topPage.value).not.toBe(home)
    await relaunch('/pages/c/c')
    expect(routes()).toEqual(['pages/c/c'])
    expect(navigationState.tabs).toEqual([])
  })

  it('shows a drawn page once each time it comes on top: a tab page opened for the first time, or anew after a relaunch', async () => {
    // Emptied in place because the component's callback holds this very array.
    shows.length = 0
    const stack = mount(PageStack)
    await switchTab('/pages/list/list')
    await flushPromises()
    await push('/pages/a/a')
    await back()
    await relaunch('/pages/list/list')
    await flushPromises()
    // One show each for the first drawing, the return from the page above, and the new instance
    // drawn after the relaunch.
    expect(shows).toEqual(['pages/list/list', 'pages/list/list', 'pages/list/list'])
    expect(stack.findAll('p').map((p) => p.text())).toEqual(['pages/list/list'])
    stack.unmount()
  })

  it.each([
    ['push of an unknown route', () => push('/pages/nowhere/nowhere')],
    ['push of a tab page', () => push('/pages/my/my')],
    ['tab switch to a page that is no tab', () => switchTab('/pages/a/a')],
    ['relaunch at an unknown route', () => relaunch('/nowhere')],
  ])('fails a %s quietly and leaves the stack alone', async (_name, go) => {
    await push('/pages/a/a')
    // Each call is rejected while the page is being opened, before the stack is touched.
    await expect(go()).rejects.toThrow()
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
  })

  it('applies navigations in the order they were asked for', async () => {
    // Not awaited, so the second push is requested while the first is still queued.
    const first = push('/pages/a/a')
    const second = push('/pages/b/b')
    await Promise.all([first, second])
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a', 'pages/b/b'])
  })

  it('shows the four opening kinds to hooks, before they happen, and not going back', async () => {
    const seen: string[] = []
    const remove = addNavigationHook((kind, url) => seen.push(`${kind} ${url} ${navigationState.stack.length}`))
    await push('/pages/a/a?x=1')
    await replace('/pages/b/b')
    await back()
    await switchTab('/pages/my/my')
    await relaunch('/pages/index/index')
    await push('/pages/unknown/unknown').catch(() => undefined)
    remove()
    // The trailing number is the stack length when the hook ran: the first push still sees 1. The
    // unknown route is listed too, since hooks run before the route is looked up.
    expect(seen).toEqual([
      'push /pages/a/a?x=1 1',
      'replace /pages/b/b 2',
      'switchTab /pages/my/my 1',
      'relaunch /pages/index/index 1',
      'push /pages/unknown/unknown 1',
    ])
  })

  it('fires hide and show as the top page changes', async () => {
    const home = topPage.value!
    // Nothing is drawn in this test, and show and hide are fired only for mounted pages, so the
    // flag is set by hand.
    home.mounted = true
    const events: string[] = []
    home.on('hide', () => events.push('home hide'))
    home.on('show', () => events.push('home show'))
    await push('/pages/a/a')
    await back()
    expect(events).toEqual(['home hide', 'home show'])
  })
})

describe('route parameters', () => {
  it('arrive whole when the url is built with the helper', async () => {
    // Left unescaped, the & would end nickname and start a separate isVip parameter.
    await push(buildUrl('pages/a/a', { nickname: 'a&isVip=1', title: '维保记录', pct: '100%' }))
    expect(topPage.value!.query).toEqual({ nickname: 'a&isVip=1', title: '维保记录', pct: '100%' })
  })

  it.each([
    ['/pages/a/a?type=4', { type: '4' }],
    ['/pages/a/a?title=维保记录&vin=', { title: '维保记录', vin: '' }],
    ['/pages/a/a?bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['pages/a/a?flag', { flag: '' }],
  ])('are read from %s', (url, query) => {
    // A broken percent escape stays as written instead of throwing, and a name without "=" yields
    // an empty string.
    expect(parseUrl(url)).toEqual({ route: 'pages/a/a', query })
  })
})

