import type { Component } from 'vue'
import type { ScreenEntry } from '../pages'

// Screens whose code has arrived. A screen found here renders in the same pass as its page, so
// the first screen is drawn by the shell's mount and a pre-rendered one is taken over as it is.
const loaded = new WeakMap<ScreenEntry, Component>()

export async function loadScreen(entry: ScreenEntry): Promise<Component> {
  const screen = (await entry.load()).default
  loaded.set(entry, screen)
  return screen
}

export function loadedScreen(entry: ScreenEntry): Component | null {
  return loaded.get(entry) ?? null
}
