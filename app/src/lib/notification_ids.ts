/** Ids for local notifications: the time in microseconds, kept apart within one millisecond. */
let lastId = 0;

export function nextNotificationId(now: number = Date.now()): number {
  let id = (now * 1000) % 2_147_483_647;
  // Two notifications of the same millisecond would replace each other.
  if (id <= lastId && lastId - id < 1000) id = lastId + 1;
  lastId = id;
  return id;
}
