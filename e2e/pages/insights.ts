import type { Locator, Page } from '@playwright/test'
import { ShellPage } from './shell'

/** The insights tab: header with the period tabs, the cards and the two chart canvases. */
export class InsightsPage {
  readonly root: Locator
  readonly subtitle: Locator

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).screenFor('pages/stats/stats')
    this.subtitle = this.root.locator('.page-header-subtitle')
  }

  period(label: string): Locator {
    return this.root.getByRole('tab', { name: label, exact: true })
  }

  card(name: string): Locator {
    return this.root.getByRole('region', { name })
  }

  get decomposeButton(): Locator {
    return this.root.getByRole('button', { name: /一键拆解/ })
  }

  /** How many pixels of a chart canvas are painted. */
  paintedPixels(canvasId: string): Promise<number> {
    return this.page.evaluate((id) => {
      const canvas = document.getElementById(id) as HTMLCanvasElement | null
      const ctx = canvas?.getContext('2d')
      if (!canvas || !ctx || canvas.width === 0) return 0
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
      let painted = 0
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
      return painted
    }, canvasId)
  }
}
