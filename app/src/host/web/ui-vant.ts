/*
 * Shows toasts, a loading indicator, dialogs, action sheets and date or time pickers through Vant,
 * and hands the user's answer back as a promise. Toasts and dialogs use Vant's own function calls.
 * Sheets and pickers go through mountOverlay, which starts a separate small Vue app for each call
 * and removes it after the closing animation. Cancelling is an ordinary result rather than an
 * error: a dialog answers with `cancel: true`, the others with null. ui.ts loads all of this with
 * a dynamic import and passes its calls on.
 */
import { createApp, h, ref, type Component } from 'vue'
import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast'
import { showDialog } from 'vant/es/dialog'
import { ActionSheet } from 'vant/es/action-sheet'
import { Popup } from 'vant/es/popup'
import { DatePicker } from 'vant/es/date-picker'
import { TimePicker } from 'vant/es/time-picker'
// The styles these components need, in Vant's order, but without its icon font: a sheet with an
// @font-face lays the whole page out again when it is added, and again when the font arrives.
// Nothing here draws one of its glyphs (the success tick is drawn in ui-vant.css).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/sticky/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/tabs/index.css'
import 'vant/es/tab/index.css'
import 'vant/es/picker/index.css'
import 'vant/es/picker-group/index.css'
import './ui-vant.css'
import type {
  ActionSheetOptions,
  ModalOptions,
  ModalResult,
  PickerOptions,
  ToastOptions,
} from '../types'

/**
 * Used when no visible screen supplies a theme colour.
 */
const BRAND = '#6C5CE7'
/**
 * Applies only when no duration is given. A duration of 0 passes through `??`, and Vant then keeps
 * the toast until it is closed.
 */
const TOAST_MS = 1500
/** The class the success toast's icon gets instead of Vant's icon-font glyph. */
const TICK = 'mivora-tick'

export function toast({ title, icon, duration }: ToastOptions): void {
  const options = {
    message: title,
    duration: duration ?? TOAST_MS,
    wordBreak: 'break-word' as const,
  }
  // Only 'success' gets an icon; any other value, or none, shows plain text.
  if (icon === 'success') showSuccessToast({ ...options, iconPrefix: TICK, className: 'mivora-toast-success' })
  else showToast({ ...options, type: 'text' })
}

/** With `mask` the loading blocks every touch until it is closed. */
export function showLoading({ title, mask }: { title: string; mask?: boolean }): void {
  // Duration 0 keeps the indicator up until closeToast is called or another toast replaces it.
  showLoadingToast({ message: title, duration: 0, forbidClick: !!mask, loadingType: 'spinner' })
}

/**
 * Vant shows toasts and loading in one shared instance by default, so this one call closes either.
 */
export { closeToast }

export async function modal(options: ModalOptions): Promise<ModalResult> {
  // Holds what the user types. In an editable dialog `content` is the starting text of the field,
  // not a message above it.
  const text = ref(options.editable ? (options.content ?? '') : '')
  // For an editable dialog the message is a render function, which Vant runs while drawing, so the
  // field follows `text`.
  const message = options.editable
    ? () =>
        h('input', {
          class: 'mivora-dialog-input',
          value: text.value,
          placeholder: options.placeholderText ?? '',
          style:
            'width:100%;box-sizing:border-box;padding:10px 12px;border:1px solid #e5e7eb;border-radius:8px;font-size:15px;outline:none;background:#f9fafb',
          onInput: (event: Event) => {
            text.value = (event.target as HTMLInputElement).value
          },
        })
    : (options.content ?? '')
  try {
    // Vant resolves this promise on confirm and rejects it on cancel. The button texts use `||`,
    // so an empty string also gets the default, and the cancel button goes away only for an
    // explicit false.
    await showDialog({
      title: options.title || undefined,
      message,
      showCancelButton: options.showCancel !== false,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: options.confirmColor || themeColor(),
      messageAlign: options.editable ? 'left' : 'center',
      closeOnPopstate: false,
    })
    // The `content` key exists only for editable dialogs; a plain one answers with exactly the two
    // flags.
    return { confirm: true, cancel: false, ...(options.editable ? { content: text.value } : {}) }
  } catch {
    // Text typed before cancelling is dropped.
    return { confirm: false, cancel: true }
  }
}

/**
 * The visible screen's theme colour. Overlays open outside the screens' roots, where the persona
 * theme does not reach, so they are given it.
 */
function themeColor(): string {
  // Custom properties inherit, so the computed value on the themed element is the one in force
  // there. It may carry surrounding spaces, hence the trim; an empty result falls back to BRAND.
  const screen = document.querySelector('.mivora-page.is-active [class*="theme-"]')
  const color = screen ? getComputedStyle(screen).getPropertyValue('--mivora-primary').trim() : ''
  return color || BRAND
}

/** Mounts a one-off overlay app; `render` gets a `done` that closes it with a result. */
function mountOverlay<T>(
  render: (done: (value: T) => void, show: { value: boolean }) => ReturnType<typeof h>,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const container = document.createElement('div')
    // The overlay is drawn inside this container and inherits the colour from it.
    container.style.setProperty('--van-picker-confirm-action-color', themeColor())
    document.body.appendChild(container)
    const show = ref(false)
    // The first answer wins. A cancel tap can report both `cancel` and `update:show`; without this
    // flag the second report would schedule another unmount.
    let settled = false
    const done = (value: T) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(value)
      // Let the closing animation play before the overlay leaves the page.
      setTimeout(() => {
        // `app` is declared further down, which works because this runs only after an answer from
        // the mounted overlay.
        app.unmount()
        container.remove()
      }, 400)
    }
    const root: Component = { render: () => render(done, show) }
    const app = createApp(root)
    app.mount(container)
    // The overlay is first rendered closed and opened a frame later, because Vue plays no enter
    // transition on a first render by default.
    requestAnimationFrame(() => {
      show.value = true
    })
  })
}

export function actionSheet(options: ActionSheetOptions): Promise<number | null> {
  return mountOverlay<number | null>((done, show) =>
    h(ActionSheet, {
      show: show.value,
      actions: options.itemList.map((name) => ({ name })),
      description: options.title || undefined,
      cancelText: '取消',
      // Vant emits `select` a tick after closing; closing on its own would settle with null first.
      closeOnClickAction: false,
      closeOnPopstate: false,
      safeAreaInsetBottom: true,
      // Actions map one to one onto itemList, so Vant's index is also the caller's.
      onSelect: (_action: unknown, index: number) => done(index),
      onCancel: () => done(null),
      'onUpdate:show': (next: boolean) => {
        // Covers closing by a tap outside the sheet. After a selection it changes nothing, as the
        // promise is already settled.
        if (!next) done(null)
      },
    }),
  )
}

function pad(value: number): string {
  // Pads to two digits, 7 to "07", the form the picker's option values have.
  return String(value).padStart(2, '0')
}

function parseDate(text: string | undefined): Date | null {
  // Accepts one or two digits for month and day: "2026-3-9" gives local midnight on 9 March 2026,
  // the month being reduced by one for Date. Missing or differently shaped text gives null, and
  // the caller uses its default.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text ?? '')
  if (!match) return null
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  return Number.isNaN(date.getTime()) ? null : date
}

function pickerPopup<T>(
  content: (done: (value: T | null) => void) => ReturnType<typeof h>,
): Promise<T | null> {
  // Wraps a picker in a bottom popup. The picker's buttons and a tap outside end in the same
  // `done`, so every way of closing settles the promise.
  return mountOverlay<T | null>((done, show) =>
    h(
      Popup,
      {
        show: show.value,
        position: 'bottom',
        round: true,
        closeOnPopstate: false,
        safeAreaInsetBottom: true,
        'onUpdate:show': (next: boolean) => {
          if (!next) done(null)
        },
      },
      () => content(done),
    ),
  )
}

/**
 * Keyed by the column type that DatePicker passes to its formatter.
 */
const DATE_SUFFIX: Record<string, string> = { year: '年', month: '月', day: '日' }

export function pickDate(options: PickerOptions): Promise<string | null> {
  const now = new Date()
  // In 2026 the default range runs from 1 January 2016 to 31 December 2036.
  const minDate = parseDate(options.start) ?? new Date(now.getFullYear() - 10, 0, 1)
  const maxDate = parseDate(options.end) ?? new Date(now.getFullYear() + 10, 11, 31)
  let value = parseDate(options.value) ?? now
  // Keeps the preset inside the range: with start "2026-05-01", a value of "2026-03-09" opens the
  // picker on 1 May.
  if (value < minDate) value = minDate
  if (value > maxDate) value = maxDate
  const model = ref([String(value.getFullYear()), pad(value.getMonth() + 1), pad(value.getDate())])
  return pickerPopup<string>((done) =>
    h(DatePicker, {
      modelValue: model.value,
      'onUpdate:modelValue': (next: string[]) => {
        model.value = next
      },
      title: options.title ?? '选择日期',
      minDate,
      maxDate,
      // Changes only the visible text, "03" to "03月". The option values stay bare, so the
      // confirmed values join to "2026-03-09".
      formatter: (type: string, option: { text?: string | number }) => ({
        ...option,
        text: `${option.text ?? ''}${DATE_SUFFIX[type] ?? ''}`,
      }),
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) =>
        done(selectedValues.join('-')),
      onCancel: () => done(null),
    }),
  )
}

export function pickTime(options: PickerOptions): Promise<string | null> {
  // Only the start of the text has to match, so "07:05:30" is read as 07:05. Anything else presets
  // the current time.
  const match = /^(\d{1,2}):(\d{2})/.exec(options.value ?? '')
  const now = new Date()
  const model = ref(
    match ? [pad(Number(match[1])), match[2]] : [pad(now.getHours()), pad(now.getMinutes())],
  )
  // Vant takes its time limits with seconds: "7:30" becomes "07:30:00". Missing or differently
  // shaped text sets no limit.
  const bound = (text: string | undefined) => {
    const parts = /^(\d{1,2}):(\d{2})$/.exec(text ?? '')
    return parts ? `${pad(Number(parts[1]))}:${parts[2]}:00` : undefined
  }
  return pickerPopup<string>((done) =>
    h(TimePicker, {
      modelValue: model.value,
      'onUpdate:modelValue': (next: string[]) => {
        model.value = next
      },
      title: options.title ?? '选择时间',
      minTime: bound(options.start),
      maxTime: bound(options.end),
      // Hour and minute are joined, ["07", "05"] to "07:05".
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) =>
        done(selectedValues.slice(0, 2).join(':')),
      onCancel: () => done(null),
    }),
  )
}
