import { expect, test, type Page } from '@playwright/test'
import { MAIN_SCREENS, ShellPage } from './pages/shell'

// Text enlarged to 200 %: the phone's 390 px screen zoomed twice over is a 195 px wide page.
// Nothing may be cut off: no text reaching past the screen's edge, none clipped by its own box.
test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 })

async function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('section.mivora-page.is-active')
    if (!screen) return ['no screen']
    const found: string[] = []
    const right = document.documentElement.clientWidth
    for (const element of screen.querySelectorAll<HTMLElement>('*')) {
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      )
      if (!own || element.getClientRects().length === 0) continue
      const box = element.getBoundingClientRect()
      const style = getComputedStyle(element)
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${element.textContent!.trim().slice(0, 20)}"`
      if (box.right > right + 1) found.push(`past the edge: ${name}`)
      else if (clips && element.scrollWidth > element.clientWidth + 1)
        found.push(`clipped: ${name}`)
    }
    return found
  })
}

for (const route of MAIN_SCREENS) {
  test(`at 200 % text nothing is cut off: ${route}`, async ({ page }) => {
    await new ShellPage(page).openSignedIn(route)
    expect(await cutOffTexts(page)).toEqual([])
  })
}
