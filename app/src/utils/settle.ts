/**
 * The request's reply, or null when it failed (the request layer has shown its toast), so a
 * screen that reads several replies at once still shows what the others gave.
 */
export async function settle<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    return await request()
  } catch {
    return null
  }
}
