import type { Locator } from '@playwright/test'

/** A control whose touch area (where a finger's tap reaches it) is under the minimum. */
export interface SmallTarget {
  control: string
  width: number
  height: number
}

const CONTROLS =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="switch"]'

/**
 * Measures every visible control inside `root` the way a finger meets it: from the control's
 * centre outwards, how far a tap still lands on the control (or inside it). Each control is
 * scrolled to the middle of the screen first, so the fixed bars do not cover it.
 */
export async function smallTouchTargets(root: Locator, minimum = 44): Promise<SmallTarget[]> {
  return root.evaluate(
    async (element, { selector, minimum }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
      const small: { control: string; width: number; height: number }[] = []
      const controls = [...element.querySelectorAll<HTMLElement>(selector)].filter(
        (control) =>
          control.getClientRects().length > 0 && !control.closest('[aria-hidden="true"]'),
      )
      for (const control of controls) {
        control.scrollIntoView({ block: 'center', inline: 'center' })
        await frame()
        const box = control.getBoundingClientRect()
        const cx = box.left + box.width / 2
        const cy = box.top + box.height / 2
        const hits = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y)
          return hit !== null && control.contains(hit)
        }
        if (!hits(cx, cy)) {
          small.push({ control: describe(control), width: 0, height: 0 })
          continue
        }
        // How far from the centre a tap still reaches the control, in each direction.
        const reach = (dx: number, dy: number) => {
          let step = 0
          while (step < minimum && hits(cx + dx * (step + 1), cy + dy * (step + 1))) step += 1
          return step
        }
        const width = reach(-1, 0) + reach(1, 0) + 1
        const height = reach(0, -1) + reach(0, 1) + 1
        if (width < minimum || height < minimum)
          small.push({ control: describe(control), width, height })
      }
      return small

      function describe(control: HTMLElement): string {
        const name =
          control.getAttribute('aria-label') ||
          control.textContent?.replace(/\s+/g, ' ').trim().slice(0, 20) ||
          control.getAttribute('placeholder') ||
          ''
        return `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${name}"`
      }
    },
    { selector: CONTROLS, minimum },
  )
}
