/**
 * Where the board's time goes between a listing's arrival and its snapshot, stage by stage, in
 * Node on the app's own code: parsing the PROPFIND reply, building the records, the client's
 * change events into the board's file store, grouping the tab into sections, and deriving the
 * snapshot. What the browser adds on top (React and painting) is the rest of board_render's figure.
 */
import { EventChannel } from '../../app/src/lib/event_channel';
import type { FileMeta } from '../../app/src/models/file_meta';
import { listingFromPropfind, withUniqueIds } from '../../app/src/api/propfind_files';
import { listingChanges } from '../../app/src/api/listing_poller';
import { parsePropfind } from '../../app/src/api/propfind_parser';
import { BoardFileStore } from '../../app/src/screens/home_screen/board_file_store';
import { groupByDate, sortNewestFirst } from '../../app/src/screens/home_screen/board_rules';
import { deriveBoardSnapshot } from '../../app/src/screens/home_screen/board_snapshot';
import { median } from './stats';

export interface BoardStageTimes {
  parseMs: number;
  recordsMs: number;
  eventsMs: number;
  groupingMs: number;
  snapshotMs: number;
}

const ROUNDS = 7;

async function timed<T>(run: () => T | Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await run();
  return [value, performance.now() - t0];
}

/** Medians over a few rounds of each stage on one PROPFIND reply of the board folder. */
export async function profileBoardStages(
  xml: string,
  folderUrl: string,
  webdavUrl: string,
): Promise<BoardStageTimes> {
  const times: Record<keyof BoardStageTimes, number[]> = {
    parseMs: [],
    recordsMs: [],
    eventsMs: [],
    groupingMs: [],
    snapshotMs: [],
  };
  const now = new Date();
  for (let round = 0; round < ROUNDS; round++) {
    const [responses, parseMs] = await timed(() => parsePropfind(xml));
    const [files, recordsMs] = await timed(() =>
      withUniqueIds(listingFromPropfind(responses, folderUrl, 'cache', webdavUrl).files),
    );
    // The first poll announces every file on `added`; the board files each as it arrives.
    const [store, eventsMs] = await timed(async () => {
      const added = new EventChannel<FileMeta>();
      const store = new BoardFileStore();
      added.listen((f) => store.add(f));
      for (const f of listingChanges([], files).added) added.emit(f);
      await new Promise<void>((r) => setTimeout(r, 0));
      store.replace(files);
      return store;
    });
    const [, groupingMs] = await timed(() => groupByDate(sortNewestFirst(files), now));
    const [, snapshotMs] = await timed(() =>
      deriveBoardSnapshot({
        disposed: false,
        provider: 'webdav',
        hasClient: true,
        folder: null,
        connected: true,
        files: store.all,
        activeTabId: 'cache',
        groupByCategory: false,
        categoriesOf: () => [],
        selectMode: false,
        selectedIds: [],
        uploadBanner: { shown: false, text: '' },
        unreadFriendCount: 0,
        lastSeenAt: 0,
        thumbnails: null,
        pwTables: new Map(),
        updateNotice: null,
        now,
      }),
    );
    times.parseMs.push(parseMs);
    times.recordsMs.push(recordsMs);
    times.eventsMs.push(eventsMs);
    times.groupingMs.push(groupingMs);
    times.snapshotMs.push(snapshotMs);
  }
  return {
    parseMs: median(times.parseMs),
    recordsMs: median(times.recordsMs),
    eventsMs: median(times.eventsMs),
    groupingMs: median(times.groupingMs),
    snapshotMs: median(times.snapshotMs),
  };
}
