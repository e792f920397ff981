import type { NotificationItem } from '../../models';

export interface ServerNotification {
  id: number | string;
  data: string;
}

export interface ParsedNotification extends NotificationItem {
  /** The kind named inside `data`, e.g. "withdrawalorders". */
  key: unknown;
}

/**
 * The server's notification entries as items, in order. An entry whose `data`
 * is not a JSON record is skipped and logged; the others still come through.
 */
export function parseNotifications(entries: unknown): ParsedNotification[] {
  if (!Array.isArray(entries)) return [];
  const items: ParsedNotification[] = [];
  for (const entry of entries as Partial<ServerNotification>[]) {
    try {
      const record = JSON.parse(String(entry?.data)) as Record<string, unknown> | null;
      if (!record || typeof record !== 'object') throw new Error('not a record');
      items.push({
        id: entry.id as number | string,
        key: record['id'],
        title: String(record['title'] ?? ''),
        content: String(record['content'] ?? ''),
      });
    } catch {
      console.warn(`notification ${String(entry?.id)} has unreadable data; skipped`);
    }
  }
  return items;
}
