// Hold to talk as one gesture for every press source. A finger or a mouse going down is one
// press; whatever ends it (release, leaving the button, a cancelled touch) ends it once, so a
// mouse that reports mouseup and then mouseleave still gives one release.

export interface PressHoldHandlers {
  onPress(): void
  onRelease(): void
  onCancel(): void
}

export interface PressHold {
  press(): void
  release(): void
  cancel(): void
}

export function createPressHold(handlers: PressHoldHandlers): PressHold {
  let pressed = false

  function end(handler: () => void) {
    if (!pressed) return
    pressed = false
    handler()
  }

  return {
    press() {
      if (pressed) return
      pressed = true
      handlers.onPress()
    },
    release: () => end(handlers.onRelease),
    cancel: () => end(handlers.onCancel),
  }
}
