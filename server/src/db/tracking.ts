import { Queries } from './queries'

/** Usage events of the tracking server. */
export class TrackingQueries extends Queries {
  insertTrackingEvent(row: {
    platform: string
    event: string
    channel: string
    meta_json: string
  }): void {
    this.stmt(
      'INSERT INTO tracking_events (platform, event, channel, meta_json, created_at) VALUES (@platform, @event, @channel, @meta_json, @created_at)',
    ).run({ ...row, created_at: new Date().toISOString() })
  }

  countTrackingEvents(event?: string): number {
    const row = event
      ? this.stmt('SELECT COUNT(*) AS n FROM tracking_events WHERE event = ?').get(event)
      : this.stmt('SELECT COUNT(*) AS n FROM tracking_events').get()
    return (row as { n: number }).n
  }
}
