import type { NotificationItem } from '../../models';
import type { ApiReply } from '../api/routes';

type ServerNotification = NonNullable<ApiReply<'getNotifications'>['notifications']>[number];

/** What a notification's `data` text holds; it is parsed here, so no schema vouches for it. */
interface NotificationData {
  id?: unknown;
  title?: unknown;
  content?: unknown;
}

export interface ParsedNotification extends NotificationItem {
  /** The kind named inside `data`, e.g. "withdrawalorders". */
  key: unknown;
}

/**
 * The server's notification entries as items, in order. An entry whose `data`
 * is not a JSON record is skipped and logged; the others still come through.
 */
export function parseNotifications(entries: readonly ServerNotification[] | undefined): ParsedNotification[] {
  if (!Array.isArray(entries)) return [];
  const items: ParsedNotification[] = [];
  for (const entry of entries as (ServerNotification | null)[]) {
    try {
      const record = JSON.parse(String(entry?.data)) as NotificationData | null;
      if (!entry || !record || typeof record !== 'object') throw new Error('not a record');
      items.push({
        id: entry.id,
        key: record.id,
        title: String(record.title ?? ''),
        content: String(record.content ?? ''),
      });
    } catch {
      console.warn(`notification ${String(entry?.id)} has unreadable data; skipped`);
    }
  }
  return items;
}
