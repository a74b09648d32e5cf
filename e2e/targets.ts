import type { Locator } from 'playwright-core'

export interface Target {
  /** Role-ish tag and accessible text, enough to find it on the screen. */
  name: string
  /** Extent of the area a tap reaches it through, across its centre, in CSS px. */
  width: number
  height: number
}

const CONTROLS = [
  'button',
  'a',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=tab]',
  '[role=switch]',
].join(',')

/**
 * The tap areas of every visible control inside `scope`, as a finger meets them: probed with
 * elementFromPoint outward from the control's centre, so padding and pseudo-elements count and a
 * part covered by something else does not.
 */
export async function tapAreas(scope: Locator): Promise<Target[]> {
  return scope.evaluate(async (root, selector) => {
    // A sheet still rising would be measured where it passes by: let started moves end first.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    const moves = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
    await Promise.all(moves.map((a) => a.finished.catch(() => undefined)))
    const LIMIT = 120
    const controls = [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false
      // A control inside another control is reached through the outer one.
      if (el.parentElement?.closest(selector) && root.contains(el.parentElement.closest(selector))) return false
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'none' || style.pointerEvents === 'none') return false
      return el.getClientRects().length > 0 && el.getBoundingClientRect().width > 0
    })
    return controls.map((el) => {
      el.scrollIntoView({ block: 'center', inline: 'center' })
      const box = el.getClientRects()[0]!
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      const reaches = (x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y)
        return hit !== null && (hit === el || el.contains(hit))
      }
      const reach = (dx: number, dy: number): number => {
        let d = 0
        while (d < LIMIT && reaches(cx + dx * (d + 1), cy + dy * (d + 1))) d++
        return d
      }
      const label = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.className || '').replace(/\s+/g, ' ').trim().slice(0, 30)
      const name = `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${label}"`
      if (!reaches(cx, cy)) return { name, width: 0, height: 0 }
      return { name, width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
    })
  }, CONTROLS)
}

/** One line per target smaller than `min` px either way, for a readable failure. */
export function under(targets: readonly Target[], min: number): string[] {
  return targets.filter((t) => t.width < min || t.height < min).map((t) => `${t.name} ${t.width}×${t.height}`)
}
