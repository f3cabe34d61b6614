// Serialised pages of each user's record list, kept by the instance that answered them. A
// page is kept under the version of the user's records it was read at; the database moves
// that version on with every change to what the list shows, on whichever instance it is
// made, and every request reads it along with its session. So a kept page is served only
// while nothing on it can have changed.

/** Pages kept of one user, all read at one version. */
interface UserPages {
  version: number
  pages: Map<string, Buffer>
  bytes: number
}

/** A user's first pages and a few further ones; paging deep is rare and costs the same either way. */
const PAGES_PER_USER = 8

export class PageCache {
  /** Least recently used first. */
  private readonly users = new Map<string, UserPages>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  get(userId: string, version: number, key: string): Buffer | undefined {
    const kept = this.users.get(userId)
    if (!kept || kept.version !== version) return undefined
    const page = kept.pages.get(key)
    if (page) {
      this.users.delete(userId)
      this.users.set(userId, kept)
    }
    return page
  }

  set(userId: string, version: number, key: string, page: Buffer): void {
    if (page.length > this.maxBytes) return
    let kept = this.users.get(userId)
    // A request that read an older version and finished late must not push out newer pages.
    if (kept && kept.version > version) return
    if (kept && kept.version < version) this.forget(userId)
    kept = this.users.get(userId) ?? { version, pages: new Map(), bytes: 0 }
    this.users.delete(userId)
    this.users.set(userId, kept)
    const old = kept.pages.get(key)
    if (old) this.drop(kept, key, old)
    if (kept.pages.size >= PAGES_PER_USER) {
      const [oldestKey, oldest] = kept.pages.entries().next().value as [string, Buffer]
      this.drop(kept, oldestKey, oldest)
    }
    kept.pages.set(key, page)
    kept.bytes += page.length
    this.bytes += page.length
    for (const [otherId] of this.users) {
      if (this.bytes <= this.maxBytes) break
      this.forget(otherId)
    }
  }

  private drop(kept: UserPages, key: string, page: Buffer): void {
    kept.pages.delete(key)
    kept.bytes -= page.length
    this.bytes -= page.length
  }

  private forget(userId: string): void {
    const kept = this.users.get(userId)
    if (!kept) return
    this.users.delete(userId)
    this.bytes -= kept.bytes
  }
}
