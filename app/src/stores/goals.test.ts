/*
 * Exercises the device's goal list from the outside: cases write through the goal functions, then
 * read back with the readers or look straight into the fake host's storage. A goal travels from
 * upsertLocalGoal, which merges and normalises it, through saveLocalGoals into storage and on to
 * the data store, so both ends are checked. Storage has to be empty when a case starts: one case
 * sets the default reminder to 07:15, and later ones expect 09:00.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost } from '../../test/setup'
import { useDataStore } from './data'
import {
  goalProgress,
  isGoalDone,
  readDeletedGoals,
  readLocalGoals,
  rememberDeletedGoal,
  saveLocalGoals,
  upsertLocalGoal,
  type GoalRecord,
  type StepRecord,
} from './goals'
import { writeStorage } from './storage'

describe('goal list', () => {
  it('a stored value that is not a list reads as empty', () => {
    writeStorage('mivora_goals', { title: 'x' })
    expect(readLocalGoals()).toEqual([])
  })

  it('saving writes the list and publishes it to the data store', () => {
    const goals = [{ title: '读完一本书' }]
    saveLocalGoals(goals)
    expect(fakeHost().storageDump().mivora_goals).toEqual(goals)
    // Publishing swallows its own errors with a warning, so a broken publish would show up here
    // and not as a throw from saveLocalGoals.
    expect(useDataStore().goals).toEqual(goals)
  })
})

describe('upsertLocalGoal', () => {
  it('builds the stored form: defaults under the goal, steps normalised', () => {
    // Must be set before the upsert, because the default time is read during that call and written
    // into the step, not looked up again on reading.
    writeStorage('mivora_default_reminder_time', '07:15')
    // The number 1 is truthy, yet `done` is stored as false because only a strict true counts.
    // Step b has no time and takes 07:15, while a keeps its 20:00. The goal's own `expanded:
    // false` beats the default of true because the goal is spread after the defaults.
    upsertLocalGoal({
      id: 'g1',
      title: '跑步',
      expanded: false,
      steps: [{ text: 'a', done: 1 as unknown as boolean, remindTime: '20:00' }, { text: 'b' }],
    })
    expect(readLocalGoals()).toEqual([
      {
        id: 'g1',
        title: '跑步',
        expanded: false,
        autoPlanning: false,
        steps: [
          { text: 'a', done: false, remindTime: '20:00', important: false },
          { text: 'b', done: false, remindTime: '07:15', important: false },
        ],
      },
    ])
    expect(useDataStore().goals).toHaveLength(1)
  })

  it("the server's copy of a goal made again keeps the progress, dates and alarms of its steps", () => {
    const step = (id: number, text: string) => ({ id, text, deadline: '2026-03-10' })
    upsertLocalGoal({
      id: 'g',
      title: '跑步',
      steps: [step(1, '热身'), step(2, '慢跑'), step(3, '拉伸')],
    })
    const [goal] = readLocalGoals()
    // Stands in for what the user did on the device after the first save: one step ticked and put
    // in the calendar, the next rescheduled.
    goal.steps![0] = { ...goal.steps![0], done: true, _calEventId: 'ev1' }
    goal.steps![1] = {
      ...goal.steps![1],
      deadline: '2026-03-20',
      remindTime: '07:00',
      important: true,
    }
    saveLocalGoals([goal])
    // The server answers with its stored copy: no progress, one step renamed away, one matched by text.
    upsertLocalGoal({
      id: 'g',
      title: '跑步',
      steps: [step(1, '热身'), { text: '慢跑', deadline: '2026-03-10' }, step(4, '冲刺')],
    })
    // Step 1 matches by id and gets `done` and `_calEventId` back. The second has no id, so it
    // matches by text and takes 2026-03-20 and 07:00; the stored id 2 is not among the kept fields
    // and does not return. Step 4 matches nothing and gets defaults. Stored step 3 disappears,
    // since the result is built from the incoming steps alone.
    expect(readLocalGoals()[0].steps).toEqual([
      { ...step(1, '热身'), done: true, _calEventId: 'ev1', remindTime: '09:00', important: false },
      { text: '慢跑', deadline: '2026-03-20', done: false, remindTime: '07:00', important: true },
      { ...step(4, '冲刺'), done: false, remindTime: '09:00', important: false },
    ])
  })

  it('a goal without steps gets an empty step list and the 09:00 default applies without a setting', () => {
    upsertLocalGoal({ id: 1, title: 't', steps: [{ text: 's', done: true, important: true }] })
    upsertLocalGoal({ id: 2, title: 'u' })
    const [first, second] = readLocalGoals()
    expect(first.steps).toEqual([{ text: 's', done: true, important: true, remindTime: '09:00' }])
    expect(second.steps).toEqual([])
    expect(second.expanded).toBe(true)
  })

  it('a step sent as bare text becomes a step with that text', () => {
    upsertLocalGoal({ id: 'g', title: 't', steps: ['跑步' as unknown as StepRecord] })
    expect(readLocalGoals()[0].steps).toEqual([
      { text: '跑步', done: false, remindTime: '09:00', important: false },
    ])
  })

  // Position matters as well as content: the entry is written back at its found index. Of the old
  // goal's own fields just a set `completedAt` is carried over, so `_eventId` goes.
  it('replaces a goal with the same id in place, local-only fields lost', () => {
    const stored: GoalRecord[] = [
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B', _eventId: 'evt_goal_b' },
      { id: 'c', title: 'C' },
    ]
    writeStorage('mivora_goals', stored)
    upsertLocalGoal({ id: 'b', title: 'B2' })
    const list = readLocalGoals()
    expect(list.map((goal) => goal.title)).toEqual(['A', 'B2', 'C'])
    expect(list[1]._eventId).toBeUndefined()
  })

  // Without an id the key is the title, so the second upsert overwrites the first and its progress
  // of 30 stands.
  it('two goals without id but with the same title stay one goal', () => {
    upsertLocalGoal({ title: '早起' })
    upsertLocalGoal({ title: '早起', progress: 30 })
    upsertLocalGoal({ title: '冥想' })
    expect(readLocalGoals().map((goal) => [goal.title, goal.progress])).toEqual([
      ['早起', 30],
      ['冥想', undefined],
    ])
  })
})

describe('progress', () => {
  const step = (done: boolean) => ({ text: 's', done })
  // One of three is 33.3 and gives 33; two of three is 66.7 and gives 67. An empty step list
  // counts as no steps, so manual progress decides. Done is worked out from the steps and not from
  // the percentage: 399 of 400 would round to 100 and still not be done.
  it.each<[string, GoalRecord, number, boolean]>([
    ['three steps, one done', { steps: [step(true), step(false), step(false)] }, 33, false],
    ['two of three done', { steps: [step(true), step(true), step(false)] }, 67, false],
    ['one of two done (half rounds up)', { steps: [step(true), step(false)] }, 50, false],
    ['all steps done', { steps: [step(true), step(true)] }, 100, true],
    ['no steps, progress 70', { progress: 70 }, 70, false],
    ['no steps, no progress', {}, 0, false],
    ['empty step list, progress 100', { steps: [], progress: 100 }, 100, true],
    ['steps win over manual progress', { steps: [step(false)], progress: 100 }, 0, false],
  ])('%s', (_name, goal, progress, done) => {
    expect(goalProgress(goal)).toBe(progress)
    expect(isGoalDone(goal)).toBe(done)
  })
})

describe('deleted goals', () => {
  it('keeps the newest 200 and moves a repeated id to the newest place', () => {
    // 201 ids are one more than the list holds, so g1 drops out and g2 becomes the oldest.
    for (let i = 1; i <= 201; i++) rememberDeletedGoal(`g${i}`)
    expect(readDeletedGoals()[0]).toBe('g2')
    // Repeating g2 moves it to the end without adding an entry: the length stays 200 and g3 is now
    // first.
    rememberDeletedGoal('g2')
    const list = readDeletedGoals()
    expect(list).toHaveLength(200)
    expect(list[0]).toBe('g3')
    expect(list.at(-1)).toBe('g2')
  })

  it('an empty id changes nothing', () => {
    rememberDeletedGoal('')
    // Checks the raw key, because readDeletedGoals could not tell an unwritten list from an empty
    // one.
    expect(fakeHost().storageDump().mivora_deleted_goals).toBeUndefined()
  })
})
