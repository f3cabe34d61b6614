/*
 * Builds one class that carries the methods of every resource class, by copying them onto a single
 * prototype when the module loads. An instance holds one database handle, engine and clock, which
 * all copied methods reach through `this`, so methods of different resources can run in the same
 * transaction.
 */
import type { Kysely } from 'kysely'
import type { Tables } from './schema'
import type { DirectRunner, Engine } from './store'
import { AccountQueries } from './accounts'
import { CodeQueries } from './codes'
import { GoalQueries } from './goals'
import { HealthQueries } from './health'
import { JournalQueries } from './journals'
import { LifeEventQueries } from './lifeEvents'
import { LimitQueries } from './limits'
import { MessageQueries } from './messages'
import { Queries } from './queries'
import { ReminderQueries } from './reminders'
import { StepQueries } from './steps'
import { TrackingQueries } from './tracking'

export type { SessionUser, UserFields, UserRow } from './accounts'
export type { CodeRow } from './codes'
export type { GoalRow, NewStep, StepRow } from './goals'
export type { JournalRow, LinkRow, RecordRow } from './journals'
export type { FeedbackRow, NotificationRow } from './messages'
export type { ReminderRow } from './reminders'
export type { StepDayRow } from './steps'

// The data layer as one object: the queries of each resource live in a module of their own,
// and one statement cache serves them all.
const RESOURCES = [
  AccountQueries,
  CodeQueries,
  GoalQueries,
  HealthQueries,
  JournalQueries,
  LifeEventQueries,
  LimitQueries,
  MessageQueries,
  ReminderQueries,
  StepQueries,
  TrackingQueries,
]

/**
 * Must name the same classes as `RESOURCES`: one listed only here would compile, but its methods
 * would be undefined at run time.
 */
export type Repository = AccountQueries &
  CodeQueries &
  GoalQueries &
  HealthQueries &
  JournalQueries &
  LifeEventQueries &
  LimitQueries &
  MessageQueries &
  ReminderQueries &
  StepQueries &
  TrackingQueries

class Composed extends Queries {}

// Class methods aren't enumerable, hence the lookup by own property names. If two resources share
// a method name, the later one in the list wins.
for (const resource of RESOURCES) {
  for (const name of Object.getOwnPropertyNames(resource.prototype)) {
    // `transaction` builds its inner object from `this.constructor`; copying a resource's
    // constructor over would leave that object with one resource's methods only.
    if (name === 'constructor') continue
    Object.defineProperty(
      Composed.prototype,
      name,
      Object.getOwnPropertyDescriptor(resource.prototype, name) as PropertyDescriptor,
    )
  }
}

/**
 * The cast is needed because TypeScript can't see methods added by the loop.
 */
export const Repository = Composed as unknown as new (
  db: Kysely<Tables>,
  engine: Engine,
  now?: () => Date,
  direct?: DirectRunner,
) => Repository
