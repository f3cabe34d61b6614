import { expect, type Locator, type Page } from '@playwright/test'
import { ShellPage } from './shell'

/** The growth and activity screens: cockpit, steps, growth tab and garden. */
export class GrowthScreens {
  readonly shell: ShellPage

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page)
  }

  get cockpit(): Locator {
    return this.shell.screenFor('pages/cockpit/cockpit')
  }

  get steps(): Locator {
    return this.shell.screenFor('pages/steps/steps')
  }

  get growth(): Locator {
    return this.shell.screenFor('pages/growth/growth')
  }

  get garden(): Locator {
    return this.shell.screenFor('pages/garden/garden')
  }

  tile(label: string): Locator {
    return this.cockpit.getByRole('button', { name: new RegExp(label) })
  }

  /** One figure of a screen: its value beside its label. */
  figure(screen: Locator, label: string): Locator {
    return screen.locator('.stat-figure', { hasText: label }).locator('.stat-figure-value')
  }

  async expectLoaded(screen: Locator): Promise<void> {
    await expect(screen.getByText('正在加载...')).toBeHidden()
  }

  /**
   * The colour of one device pixel of a canvas, sampled at a point in CSS pixels, as
   * [r, g, b, a].
   */
  async pixel(canvasId: string, x: number, y: number): Promise<number[]> {
    return this.page.evaluate(
      ({ id, x, y }) => {
        const canvas = document.getElementById(id) as HTMLCanvasElement
        const ratio = canvas.width / canvas.getBoundingClientRect().width
        const data = canvas
          .getContext('2d')!
          .getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data
        return [...data]
      },
      { id: canvasId, x, y },
    )
  }

  async canvasSize(canvasId: string): Promise<{ width: number; height: number; ratio: number }> {
    return this.page.evaluate((id) => {
      const canvas = document.getElementById(id) as HTMLCanvasElement
      const box = canvas.getBoundingClientRect()
      return { width: box.width, height: box.height, ratio: canvas.width / box.width }
    }, canvasId)
  }
}
