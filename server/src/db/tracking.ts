/*
 * Appends usage events stamped from the inherited clock and counts them, overall or by name.
 */
import { Queries } from './queries'

/** Usage events of the tracking server. */
export class TrackingQueries extends Queries {
  async insertTrackingEvent(row: {
    platform: string
    event: string
    channel: string
    meta_json: string
  }): Promise<void> {
    await this.db
      .insertInto('tracking_events')
      .values({ ...row, created_at: this.now().toISOString() })
      .execute()
  }

  async countTrackingEvents(event?: string): Promise<number> {
    let query = this.db
      .selectFrom('tracking_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
    // An empty name, like an omitted one, counts every event.
    if (event) query = query.where('event', '=', event)
    // An ungrouped count yields a row even when nothing matches: 0, not a throw.
    return (await query.executeTakeFirstOrThrow()).n
  }
}
