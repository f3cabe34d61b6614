/*
 * Holds shared screen data in reactive refs, where each setter replaces the whole value and
 * nothing is merged.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

// Memory only: the last dashboard and the lists screens share while the app runs.
export const useDataStore = defineStore('data', () => {
  const dashboard = ref<Record<string, unknown> | null>(null)
  const journals = ref<unknown[]>([])
  const goals = ref<unknown[]>([])
  const events = ref<unknown[]>([])
  // Has no setter, so callers write it on the store; `clear` leaves it alone.
  const loading = ref(false)

  function setDashboard(value: Record<string, unknown> | null) {
    dashboard.value = value
  }
  function setJournals(value: unknown[]) {
    journals.value = value
  }
  function setGoals(value: unknown[]) {
    goals.value = value
  }
  function setEvents(value: unknown[]) {
    events.value = value
  }
  function clear() {
    dashboard.value = null
    journals.value = []
    goals.value = []
    events.value = []
  }

  // Pinia treats the returned refs as state and the functions as actions.
  return { dashboard, journals, goals, events, loading, setDashboard, setJournals, setGoals, setEvents, clear }
})
