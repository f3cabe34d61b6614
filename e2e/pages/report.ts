import type { Locator, Page } from '@playwright/test'
import { ShellPage } from './shell'

/** The growth report screen: the type tabs, the report card, its footer and the poster overlay. */
export class ReportPage {
  readonly root: Locator
  readonly poster: Locator

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).screenFor('pages/report/report')
    this.poster = this.root.getByRole('dialog', { name: '成长海报' })
  }

  type(label: string): Locator {
    return this.root.getByRole('tab', { name: label, exact: true })
  }

  card(name: string): Locator {
    return this.root.getByRole('region', { name })
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true })
  }

  /**
   * The RGBA pixels of an area of a PNG, read by the browser from the file's bytes, for a QR
   * reader in the test.
   */
  pixelsOf(
    png: Buffer,
    area: { x: number; y: number; width: number; height: number },
  ): Promise<{ width: number; height: number; data: number[] }> {
    return this.page.evaluate(
      async ({ base64, area }) => {
        const image = new Image()
        image.src = `data:image/png;base64,${base64}`
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = area.width
        canvas.height = area.height
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height)
        const { data } = ctx.getImageData(0, 0, area.width, area.height)
        return { width: area.width, height: area.height, data: Array.from(data) }
      },
      { base64: png.toString('base64'), area },
    )
  }
}
