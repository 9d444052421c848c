import type { ServerConfig } from "../config";
import type { Queryable } from "../db/database";
import { picturesAddress } from "./storage/picture-store";

/**
 * Writes the settings the database's own rules read (bounds on members, where pictures live, which push services subscriptions may name) into
 * backend.settings, as this backend starts. Nodes of one deployment share their settings, so whichever
 * writes last writes the same.
 */
export async function writeDatabaseSettings(db: Queryable, config: ServerConfig): Promise<void> {
  const settings: Record<string, string> = {
    chat_messages_per_minute: String(config.memberLimits.messagesPerMinute),
    reports_per_hour: String(config.memberLimits.reportsPerHour),
    location_moves_per_hour: String(config.memberLimits.locationMovesPerHour),
    pictures_address: picturesAddress(config),
    media_photos_per_day: String(config.mediaLimits.photosPerDay),
    media_uploads_per_minute: String(config.mediaLimits.uploadsPerMinute),
    media_requests_per_minute: String(config.mediaLimits.requestsPerMinute),
    media_objects_per_member: String(config.mediaLimits.objectsPerMember),
    media_bytes_per_member: String(config.mediaLimits.bytesPerMember),
    push_endpoint_hosts: config.push.endpointHosts.join(","),
  };
  await db.query(
    `insert into backend.settings (name, value) select * from unnest($1::text[], $2::text[])
     on conflict (name) do update set value = excluded.value`,
    [Object.keys(settings), Object.values(settings)],
  );
}
