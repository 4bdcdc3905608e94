/**
 * A friend conversation made of plain data, as the screen's merge receives it: files on the relay,
 * finished entries of the device history (pictures among them, with a JPEG preview) and chat
 * messages with a few stickers, spread over time so the merge interleaves them.
 */
import type { FrChatMsg } from '../../app/src/models/fr_chat_msg';
import { FrFile } from '../../app/src/models/fr_file';
import type { FrHistoryEntry } from '../../app/src/models/fr_history_entry';
import type { FrMergeInput } from '../../app/src/screens/friend_share_screen/friend_share_merge';
import { StickerService } from '../../app/src/models/stickers';

export const ME = 'ME000001';
export const FRIEND = 'ABCD2345';
const START = 1_700_000_000_000;
const EXTENSIONS = ['pdf', 'zip', 'docx', 'mp4', 'txt'];

/** A JPEG header of 320x240: enough for the preview's aspect. */
const JPEG_PREVIEW = `data:image/jpeg;base64,${btoa(
  String.fromCharCode(0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0xf0, 0x01, 0x40, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9),
)}`;

/** `rows` sources, a third each of relay files, history entries (half pictures) and messages. */
export function conversationSources(rows: number): FrMergeInput {
  const live: FrFile[] = [];
  const history: FrHistoryEntry[] = [];
  const chats: FrChatMsg[] = [];
  const sticker = StickerService.stickers[0]?.code ?? '';
  for (let i = 0; i < rows; i++) {
    // Out of time order, as the sources arrive.
    const ts = START + ((i * 7919) % rows) * 60_000;
    if (i % 3 === 0) {
      live.push(
        FrFile.fromJson({
          id: `f${i}`,
          name: `file-${i}.${EXTENSIONS[i % EXTENSIONS.length]}`,
          size: 1000 + i * 37,
          fromCode: i % 2 ? ME : FRIEND,
          uploadedAt: new Date(ts).toISOString(),
        }),
      );
    } else if (i % 3 === 1) {
      const picture = i % 2 === 0;
      history.push({
        id: `h${i}`,
        fileId: `g${i}`,
        direction: i % 4 === 1 ? 'sent' : 'recv',
        name: picture ? `photo-${i}.jpg` : `report-${i}.pdf`,
        size: 20_000 + i,
        ts,
        status: 'success',
        ...(picture ? { thumb: JPEG_PREVIEW } : {}),
      });
    } else {
      chats.push({
        id: `c${i}`,
        from: i % 2 ? ME : FRIEND,
        body: i % 10 === 2 ? StickerService.makeBody(sticker) : `message ${i}: 今天的檔案收到了嗎？`,
        ts,
      });
    }
  }
  return { live, history, chats, myCode: ME };
}
